/*
 * Offers the actions on one comment as Ionic action sheets and carries out a confirmed delete. The
 * rules in commentOptions decide which buttons appear; a tap then opens the edit or report dialog,
 * or a second sheet that asks before the caller's `remove` runs. The sending is separate:
 * deleteWithAlert takes any request function and reports its outcome, so it knows nothing of the
 * sheets.
 */
import { actionSheetController, alertController, loadingController } from '@ionic/vue'
import type { Comment, User } from '../../../common/records'
import EditCommentModal from './EditCommentModal.vue'
import ReportCommentModal from './ReportCommentModal.vue'
import { commentOptions } from './commentRules'
import { openDialog } from './dialogs'

/** The "Optionen" sheet of a comment or reply; `remove` runs after the confirmation. */
export async function openCommentOptions(
  me: Pick<User, 'id' | 'role'> | null,
  comment: Comment,
  remove: () => Promise<void>,
): Promise<void> {
  const options = commentOptions(me, comment.user.id)
  // commentOptions gives 'edit' and 'delete' together, so testing for 'edit' brings in both
  // buttons. The handlers drop their promises with `void`, so the sheet closes at once instead of
  // waiting for the dialog.
  const buttons = [
    ...(options.includes('edit')
      ? [
          { text: 'Bearbeiten', handler: () => void openDialog(EditCommentModal, { comment }) },
          { text: 'Löschen', role: 'destructive', handler: () => void confirmDelete(remove) },
        ]
      : []),
    ...(options.includes('report')
      ? [
          {
            text: 'Melden',
            role: 'destructive',
            handler: () => void openDialog(ReportCommentModal, { comment }),
          },
        ]
      : []),
    { text: 'Abbrechen', role: 'cancel' },
  ]
  const sheet = await actionSheetController.create({ header: 'Optionen', buttons })
  await sheet.present()
}

async function confirmDelete(remove: () => Promise<void>): Promise<void> {
  const sheet = await actionSheetController.create({
    header: 'Wirklich löschen?',
    buttons: [
      { text: 'Ja', role: 'destructive', handler: () => void remove() },
      { text: 'Nein', role: 'cancel' },
    ],
  })
  await sheet.present()
}

/**
 * Sends the delete with a spinner and tells the outcome: true deleted, false the backend said
 * nothing, null the request failed (then nothing is shown).
 */
export async function deleteWithAlert(send: () => Promise<unknown>): Promise<boolean | null> {
  const loading = await loadingController.create({ spinner: 'crescent' })
  await loading.present()
  try {
    const reply = await send()
    // Only these five empty replies count as failure; an empty object or array still counts as
    // deleted.
    const deleted =
      reply !== null && reply !== undefined && reply !== false && reply !== 0 && reply !== ''
    const alert = await alertController.create(
      deleted
        ? {
            header: 'Löschen erfolgreich',
            message: 'Der Kommentar wurde erfolgreich gelöscht',
            buttons: ['OK'],
          }
        : {
            header: 'Es ist ein Fehler aufgetreten',
            message: 'Der Kommentar konnte nicht gelöscht werden. Bitte versuche es erneut.',
            buttons: ['OK'],
          },
    )
    await alert.present()
    return deleted
  } catch {
    return null
  } finally {
    // Runs before either return value reaches the caller, so the spinner is gone on success and
    // failure alike.
    await loading.dismiss()
  }
}
