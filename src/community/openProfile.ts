/**
 * Opens a member's profile dialog over whatever shows (a list, the comments, a thread) and
 * resolves once it has closed. The dialog loads on the first tap, so no screen ships with it.
 */
export async function openProfile(userId: string): Promise<void> {
  const [{ modalController }, { default: ProfileModal }] = await Promise.all([
    import('../ui/modalController'),
    import('./ProfileModal.vue'),
  ])
  const modal = await modalController.create({
    component: ProfileModal,
    componentProps: { userId },
    cssClass: 'profile-modal',
  })
  await modal.present()
  await modal.onDidDismiss()
}
