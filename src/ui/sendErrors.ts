import { alertController } from '@ionic/vue'
import { ApiError, refusalText } from '../services/api'
import { alertIfOffline } from './offlineAlert'

export const toxicMessage =
  'Unser automatisches Moderationstool hat eine mögliche Beleidigung in deinem Kommentar festgestellt. Sollte es sich dabei um einen Fehler handeln, Versuche es bitte erneut oder melde dich bitte bei uns.'
export const genericMessage = 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.'

/** Whether the backend refused the text itself (the member must change it). */
export function isToxic(error: unknown): boolean {
  return error instanceof ApiError && error.message === 'TOXIC_COMMENT'
}

/** The alert for a failed send: the moderation text, the backend's refusal, the generic text. */
export async function showSendError(error: unknown): Promise<void> {
  if (await alertIfOffline(error)) return
  if (!(error instanceof ApiError)) return
  const message = isToxic(error) ? toxicMessage : (refusalText(error) ?? genericMessage)
  const alert = await alertController.create({ header: 'Fehler', message, buttons: ['OK'] })
  await alert.present()
}
