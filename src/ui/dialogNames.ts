// VoiceOver announces a dialog by its name, else only "Dialog": every modal, sheet and busy box
// takes the title it shows. One listener for all of them, so no dialog can be opened without.

const presented = ['ionModalWillPresent', 'ionModalDidPresent', 'ionPopoverWillPresent']
const named = new WeakSet<HTMLElement>()

/** The element that names the dialog: its own title, not one of a dialog stacked inside it. */
function titleOf(dialog: HTMLElement): HTMLElement | null {
  for (const candidate of dialog.querySelectorAll<HTMLElement>(
    '[data-dialog-title], ion-title, h1, h2',
  ))
    if (candidate.closest('ion-modal, ion-popover') === dialog) return candidate
  return null
}

/**
 * Ionic gives the role to a part in the dialog's shadow root, which no id in the page can reach:
 * the part carries the title's words, and follows them while the title is still loading (a
 * profile's name, or a dialog whose content arrives after it opened).
 */
export function nameDialog(dialog: HTMLElement): void {
  if (named.has(dialog)) return
  const part = dialog.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]') ?? dialog
  if (part.hasAttribute('aria-label') || part.hasAttribute('aria-labelledby')) return
  named.add(dialog)
  const follow = () => {
    const words = titleOf(dialog)?.textContent?.replace(/\s+/g, ' ').trim()
    if (words && part.getAttribute('aria-label') !== words) part.setAttribute('aria-label', words)
  }
  follow()
  const changes = new MutationObserver(follow)
  changes.observe(dialog, { subtree: true, childList: true, characterData: true })
  const stop = () => changes.disconnect()
  dialog.addEventListener('ionModalDidDismiss', stop, { once: true })
  dialog.addEventListener('ionPopoverDidDismiss', stop, { once: true })
}

export function nameDialogs(root: Document = document): void {
  for (const name of presented)
    root.addEventListener(name, (event) => nameDialog(event.target as HTMLElement), true)
  // A busy box without text (the dialogs' spinner) says what it stands for.
  root.addEventListener(
    'ionLoadingWillPresent',
    (event) => {
      const box = event.target as HTMLElement & { message?: unknown }
      if (!box.message && !box.hasAttribute('aria-label'))
        box.setAttribute('aria-label', 'Bitte warten')
    },
    true,
  )
}
