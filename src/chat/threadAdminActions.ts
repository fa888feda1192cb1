// The admin's thread menu, loaded on demand like the post menu: members never need its code.
import { actionSheetController, alertController, modalController } from '@ionic/vue'
import type { Thread } from '../../common/records'
import { apiRequest } from '../services/api'
import { showSendError } from '../ui/sendErrors'
import NewThreadModal from './NewThreadModal.vue'

/**
 * Resolves true just for the button with the destructive role; Abbrechen or a tap on the backdrop
 * dismisses with another role and so counts as no.
 */
async function confirmed(header: string, message: string, text: string): Promise<boolean> {
  const alert = await alertController.create({
    header,
    message,
    buttons: [
      { text: 'Abbrechen', role: 'cancel' },
      { text, role: 'destructive' },
    ],
  })
  await alert.present()
  return (await alert.onDidDismiss()).role === 'destructive'
}

/**
 * Turns a failure into false after showing it, so callers set their outcome on true alone and a
 * refused request leaves it null.
 */
async function attempt(action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action()
    return true
  } catch (error) {
    await showSendError(error)
    return false
  }
}

/** Resolves with what became of the thread: changed, deleted, or nothing. */
export async function openThreadAdminActions(
  thread: Thread,
): Promise<'changed' | 'deleted' | null> {
  const params = { threadId: thread.id }
  let outcome: 'changed' | 'deleted' | null = null
  const sheet = await actionSheetController.create({
    header: thread.title,
    buttons: [
      { text: 'Thread bearbeiten', role: 'edit' },
      { text: thread.closed ? 'Thread wieder öffnen' : 'Thread schließen', role: 'toggle' },
      { text: 'Thread löschen', role: 'destructive' },
      { text: 'Abbrechen', role: 'cancel' },
    ],
  })
  await sheet.present()
  // The role carries the choice: cancel, or a dismissal by the backdrop, matches no branch below
  // and resolves null.
  const { role } = await sheet.onDidDismiss()
  if (role === 'edit') {
    const modal = await modalController.create({
      component: NewThreadModal,
      componentProps: { thread },
    })
    await modal.present()
    await modal.onDidDismiss()
    // The modal's result is not read, so closing it without an edit also reports a change.
    outcome = 'changed'
  } else if (role === 'toggle') {
    // Follows the same flag as the button's label: a closed thread gets reopen, an open one close.
    const path = thread.closed ? '/api/threads/:threadId/reopen' : '/api/threads/:threadId/close'
    if (await attempt(() => apiRequest(path, 'post', { params }))) outcome = 'changed'
  } else if (role === 'destructive') {
    const sure = await confirmed(
      'Thread löschen?',
      'Der Thread und alle Nachrichten darin sind danach für alle weg.',
      'Löschen',
    )
    // Without the confirmation no request goes out; declined or failed, the outcome stays null.
    if (sure && (await attempt(() => apiRequest('/api/threads/:threadId', 'delete', { params }))))
      outcome = 'deleted'
  }
  return outcome
}
