// Ionic's loading controller behind a dynamic import, so that it and the loading component stay
// out of the first screen's bundle (a plain import, which the build's Ionic split rewrites).
import { loadingController } from '@ionic/vue'

export { loadingController }
