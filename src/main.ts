import { IonicVue, useIonRouter } from '@ionic/vue'
import { createApp } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
import '@ionic/vue/css/palettes/dark.system.css'
import './app/theme.css'

import App from './app/App.vue'
import { deepLinkInProgress, loginRoute } from './services/deepLinks'
import { router } from './app/router'
import { listenForBackButton } from './platform/backButton'
import { clearMemberCaches, registerAppWorker } from './platform/offline'
import {
  onMemberChange,
  onSessionExpired,
  restoreSession,
  useSessionStore,
} from './services/useSessionStore'
import { nameDialogs } from './ui/dialogNames'
import { prepareOfflineAlert } from './ui/offlineAlert'

// The member's record and kept results go with the session (see onMemberChange).
onSessionExpired(() => void router.replace(loginRoute(deepLinkInProgress())))
// So do the replies the service worker kept for reading offline: the next member never sees them.
onMemberChange(() => void clearMemberCaches().catch(() => {}))
registerAppWorker(() => useSessionStore().jwt.value)
prepareOfflineAlert()
nameDialogs()

// Members who ask their phone for less motion get screens and dialogs without the slides.
const animated = !window.matchMedia('(prefers-reduced-motion: reduce)').matches
const app = createApp(App).use(IonicVue, { mode: 'ios', animated }).use(router)

void restoreSession().then(async () => {
  // A first route that fails to load (say, a chunk of an older build) must not leave the page
  // blank: the app mounts anyway and the router goes on from there.
  await router.isReady().catch(() => {})
  app.mount('#app')
  // Android's back button closes the top dialog, else goes back, else leaves the app.
  const ionRouter = app.runWithContext(() => useIonRouter())
  void listenForBackButton({ canGoBack: () => ionRouter.canGoBack(), back: () => ionRouter.back() })
})
