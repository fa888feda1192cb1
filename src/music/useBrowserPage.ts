import { ref, type Ref } from 'vue'
import { openInAppBrowser } from '../platform/browser'
import { failureTexts } from '../text/failures'

export interface BrowserPage {
  /** While the address is asked for and the browser opens: the button waits. */
  opening: Ref<boolean>
  open: () => Promise<void>
}

/**
 * A page of the music service opened in the in-app browser, at an address the backend makes
 * for this one opening (the browser carries no session); a failure says so in the alert.
 */
export function useBrowserPage(address: () => Promise<string>): BrowserPage {
  const opening = ref(false)
  async function open(): Promise<void> {
    opening.value = true
    try {
      const url = await address()
      await openInAppBrowser(url)
    } catch {
      // The alert's code loads on first use, not with the streaming tab.
      const { alertController } = await import('../ui/alertController')
      const alert = await alertController.create({
        header: failureTexts.header,
        message: failureTexts.generic,
        buttons: ['OK'],
      })
      await alert.present()
    } finally {
      opening.value = false
    }
  }
  return { opening, open }
}
