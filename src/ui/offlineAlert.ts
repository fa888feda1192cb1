import { OfflineError } from '../platform/offline'

export const offlineHeader = 'Du bist offline'
export const offlineMessage =
  'Das geht nur mit Verbindung. Versuche es erneut, sobald du wieder online bist.'

let controller: Promise<typeof import('./alertController')> | null = null

/**
 * Loads the alert ahead while there is a network (it stays out of the first screen's bundle): on
 * a first start no service worker keeps the app's files yet.
 */
export function prepareOfflineAlert(): Promise<typeof import('./alertController')> {
  controller ??= import('./alertController')
  controller.catch(() => (controller = null))
  return controller
}

/**
 * Tells the member that an action failed because the device has no network, and says whether
 * that was the failure. Callers leave what was typed where it was.
 */
export async function alertIfOffline(error: unknown): Promise<boolean> {
  if (!(error instanceof OfflineError)) return false
  const { alertController } = await prepareOfflineAlert()
  const alert = await alertController.create({
    header: offlineHeader,
    message: offlineMessage,
    buttons: ['OK'],
  })
  await alert.present()
  return true
}
