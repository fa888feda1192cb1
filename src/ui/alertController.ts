// Ionic's alert controller behind a dynamic import, so that it and the alert component stay out
// of the first screen's bundle (a plain import, which the build's Ionic split rewrites).
import { alertController } from '@ionic/vue'

export { alertController }
