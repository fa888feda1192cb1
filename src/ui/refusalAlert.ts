import { refusalText } from '../services/api'

/**
 * Shows the backend's reason for a refusal (banned, too many in a short time) and says whether
 * it was one. The alert loads on first use, outside the first screen's bundle.
 */
export async function alertIfRefused(error: unknown): Promise<boolean> {
  const message = refusalText(error)
  if (!message) return false
  const { alertController } = await import('./alertController')
  const alert = await alertController.create({ header: 'Fehler', message, buttons: ['OK'] })
  await alert.present()
  return true
}
