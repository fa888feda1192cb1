import { OfflineError } from '../platform/offline'
import { failureTexts } from '../text/failures'

let controller: Promise<typeof import('./alertController')> | null = null

function loadAlert(): Promise<typeof import('./alertController')> {
  controller ??= import('./alertController')
  controller.catch(() => (controller = null))
  return controller
}

/**
 * The alert stays out of the first screen's bundle. On a start that no service worker serves
 * (the first one in a browser) nothing would keep it for a later loss of the network, so it
 * loads ahead once the page is idle.
 */
export function prepareOfflineAlert(): void {
  if (!('serviceWorker' in navigator) || navigator.serviceWorker.controller) return
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 2000))
  window.addEventListener('load', () => idle(() => void loadAlert().catch(() => {})), {
    once: true,
  })
}

/**
 * Tells the member that an action failed because the device has no network, and says whether
 * that was the failure. Callers leave what was typed where it was.
 */
export async function alertIfOffline(error: unknown): Promise<boolean> {
  if (!(error instanceof OfflineError)) return false
  const { alertController } = await loadAlert()
  const alert = await alertController.create({
    header: failureTexts.offlineHeader,
    message: failureTexts.offlineMessage,
    buttons: ['OK'],
  })
  await alert.present()
  return true
}
