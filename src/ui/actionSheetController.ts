// Ionic's action sheet controller behind a dynamic import, so that it and the sheet component stay
// out of the screens' bundles (a plain import, which the build's Ionic split rewrites).
import { actionSheetController } from '@ionic/vue'

export { actionSheetController }
