import { alertController } from '@ionic/vue'
import { ApiError } from '../../services/api'

export const toxicMessage =
  'Unser automatisches Moderationstool hat eine mögliche Beleidigung in deinem Kommentar festgestellt. Sollte es sich dabei um einen Fehler handeln, Versuche es bitte erneut oder melde dich bitte bei uns.'
export const genericMessage = 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.'

/** Whether the backend refused the text itself (the member must change it). */
export function isToxic(error: unknown): boolean {
  return error instanceof ApiError && error.message === 'TOXIC_COMMENT'
}

/** The alert for a failed send: the moderation text, the generic text, or nothing. */
export async function showSendError(error: unknown): Promise<void> {
  if (!(error instanceof ApiError)) return
  const alert = await alertController.create({
    header: 'Fehler',
    message: isToxic(error) ? toxicMessage : genericMessage,
    buttons: ['OK'],
  })
  await alert.present()
}
