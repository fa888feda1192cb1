// Ionic's toast controller behind a dynamic import, so that it and the toast component stay out
// of the first screen's bundle (a plain import, which the build's Ionic split rewrites).
import { toastController } from '@ionic/vue'

export { toastController }
