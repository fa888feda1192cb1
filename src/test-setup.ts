// Every component test mounts with Ionic in iOS mode, as the app runs it.
import { IonicVue } from '@ionic/vue'
import { config } from '@vue/test-utils'

config.global.plugins.push([IonicVue, { mode: 'ios' }])
