import { alertController } from '@ionic/vue'
import { ApiError } from '../platform/apiError'
import { failureTexts } from '../text/failures'
import { alertIfOffline } from './offlineAlert'

/** Whether the moderation refused the text itself (the member must change it). */
export function isModerationRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.message === 'TOXIC_COMMENT'
}

/**
 * Why a send failed, in German: the moderation's text, the backend's own words for what it
 * refused (a 4xx with a text: banned, too many, a field too long), else the general text.
 */
export function sendFailureText(error: unknown): string {
  if (isModerationRefusal(error)) return failureTexts.moderation
  const refused = error instanceof ApiError && error.status >= 400 && error.status < 500
  // A reply without a text of its own carries only its status, no words for the member.
  if (refused && error.message && error.message !== `HTTP ${error.status}`) return error.message
  return failureTexts.generic
}

/** The alert of a failed send: the offline alert, else "Fehler" with the reason. */
export async function showSendError(error: unknown): Promise<void> {
  if (await alertIfOffline(error)) return
  const alert = await alertController.create({
    header: failureTexts.header,
    message: sendFailureText(error),
    buttons: ['OK'],
  })
  await alert.present()
}
