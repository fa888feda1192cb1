/**
 * Gives the focus back to `target` when it has fallen to the page: a control that hid or a
 * spinner that covered the screen while an action ran takes the focus with it, and a keyboard
 * or screen reader would start again at the top.
 */
export function focusIfLost(target: Element | null | undefined): void {
  const active = document.activeElement
  if (active && active !== document.body) return
  // Ionic's buttons keep their native button in a shadow root.
  const inner = target?.shadowRoot?.querySelector<HTMLElement>('button, a, input, textarea')
  ;(inner ?? (target as HTMLElement | null | undefined))?.focus({ preventScroll: true })
}
