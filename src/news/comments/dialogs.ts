import { modalController } from '@ionic/vue'

/** Presents a dialog over the comments and waits until it has closed, in whatever way. */
type DialogComponent = Parameters<typeof modalController.create>[0]['component']

export async function openDialog(
  component: DialogComponent,
  componentProps: Record<string, unknown>,
): Promise<void> {
  const modal = await modalController.create({ component, componentProps })
  await modal.present()
  await modal.onDidDismiss()
}

/** Dialogs close themselves; the topmost one is always theirs. */
export function closeDialog(): Promise<boolean> {
  return modalController.dismiss()
}
