import { alertController } from '@ionic/vue'
import { OfflineError } from '../platform/offline'

export const offlineHeader = 'Du bist offline'
export const offlineMessage =
  'Das geht nur mit Verbindung. Versuche es erneut, sobald du wieder online bist.'

/**
 * Tells the member that an action failed because the device has no network, and says whether
 * that was the failure. Callers leave what was typed where it was.
 */
export async function alertIfOffline(error: unknown): Promise<boolean> {
  if (!(error instanceof OfflineError)) return false
  const alert = await alertController.create({
    header: offlineHeader,
    message: offlineMessage,
    buttons: ['OK'],
  })
  await alert.present()
  return true
}
