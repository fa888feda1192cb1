// The admin's post menu and its confirmation. Only admins open it, so it loads on demand and
// keeps its overlays out of every member's first screen.
import { actionSheetController, alertController } from '@ionic/vue'

export interface PostAdminHandlers {
  edit: () => void
  remove: () => void
  /** Whether the post is the pinned one: the menu offers to take the pin off instead. */
  pinned: boolean
  togglePin: () => void
}

async function confirmDelete(remove: () => void): Promise<void> {
  const alert = await alertController.create({
    header: 'Sind Sie sicher, dass Sie diesen Post löschen wollen?',
    buttons: [
      { text: 'Löschen', role: 'destructive', handler: () => void remove() },
      { text: 'Abbrechen', role: 'cancel' },
    ],
  })
  await alert.present()
}

export async function openPostAdminActions({
  edit,
  remove,
  pinned,
  togglePin,
}: PostAdminHandlers): Promise<void> {
  const sheet = await actionSheetController.create({
    htmlAttributes: { 'aria-label': 'Post-Optionen' },
    buttons: [
      { text: 'Post bearbeiten', handler: () => void edit() },
      { text: pinned ? 'Nicht mehr anheften' : 'Oben anheften', handler: () => void togglePin() },
      { text: 'Post löschen', role: 'destructive', handler: () => void confirmDelete(remove) },
      { text: 'Abbrechen', role: 'cancel' },
    ],
  })
  await sheet.present()
}
