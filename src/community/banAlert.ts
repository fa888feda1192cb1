import { toastController } from '@ionic/vue'
import type { BanDetails } from '../../common/records'
import { apiRequest } from '../services/api'
import { banDurations } from '../text/moderation'
import { alertController } from '../ui/alertController'
import { showSendError } from '../ui/sendErrors'

/**
 * Asks before a ban: an optional reason and how long, each length one button. Resolves with the
 * terms, or null when the admin cancels.
 */
export async function askBanTerms(username: string): Promise<BanDetails | null> {
  let chosen: BanDetails | null = null
  const alert = await alertController.create({
    header: `${username} bannen?`,
    message: 'Der Grund ist für das Mitglied sichtbar. Wie lange soll die Sperre gelten?',
    cssClass: 'ban-alert',
    inputs: [
      {
        name: 'reason',
        type: 'text',
        placeholder: 'Grund (optional)',
        attributes: { maxlength: 200, 'aria-label': 'Grund' },
      },
    ],
    buttons: [
      ...banDurations.map(({ label, days }) => ({
        text: label,
        role: days === null ? 'destructive' : undefined,
        handler: (values: { reason?: string }) => {
          chosen = {
            reason: (values.reason ?? '').trim(),
            until: days === null ? null : new Date(Date.now() + days * 86_400_000).toISOString(),
          }
        },
      })),
      { text: 'Abbrechen', role: 'cancel' },
    ],
  })
  await alert.present()
  await alert.onDidDismiss()
  return chosen
}

/**
 * Asks for the terms, then bans: the red toast "… erfolgreich gebannt" on success, the failure
 * alert otherwise. The terms once the ban stands, else null.
 */
export async function banAfterAsking(userId: string, username: string): Promise<BanDetails | null> {
  const terms = await askBanTerms(username)
  if (!terms) return null
  try {
    const reply = await apiRequest('/api/users/:userId/ban', 'post', {
      params: { userId },
      body: terms.until ? terms : { reason: terms.reason },
    })
    if (reply) {
      const toast = await toastController.create({
        message: `${username} erfolgreich gebannt`,
        duration: 3000,
        color: 'danger',
      })
      await toast.present()
    }
    return terms
  } catch (error) {
    await showSendError(error)
    return null
  }
}
