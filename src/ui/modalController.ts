// Ionic's modal controller behind a dynamic import, so that it and the modal component stay out
// of the first screen's bundle (a plain import, which the build's Ionic split rewrites).
import { modalController } from '@ionic/vue'

export { modalController }
