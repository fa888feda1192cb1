// Android's back button. Capacitor hands it to the page (as the "backbutton" event Ionic turns
// into ionBackButton) only while the app listens to it itself; otherwise the web view would step
// back through its own history, past open dialogs, and at the first screen do nothing.
import { Capacitor } from '@capacitor/core'

export interface Overlay extends HTMLElement {
  backdropDismiss?: boolean
  dismiss: (data?: unknown, role?: string) => Promise<boolean>
}

export interface BackButtonActions {
  topOverlay: () => Overlay | undefined
  canGoBack: () => boolean
  back: () => void
  /** Sends the app to the background, as Android does at an app's first screen. */
  leave: () => void
}

export type BackButtonOutcome = 'dialog closed' | 'dialog kept' | 'back' | 'left'

// Above Ionic's own overlay handler (100), which would close the top dialog too; below the photo
// viewer (110), which closes itself first.
export const backButtonPriority = 101

/** The presented dialog on top, found as Ionic finds it for the Escape key (toasts leave alone). */
export function topOverlay(root: ParentNode = document): Overlay | undefined {
  const overlays = root.querySelectorAll<Overlay & { overlayIndex?: number }>(
    'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover',
  )
  return [...overlays]
    .filter((overlay) => (overlay.overlayIndex ?? 0) > 0)
    .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
    .at(-1)
}

export function handleBackButton(actions: BackButtonActions): BackButtonOutcome {
  const overlay = actions.topOverlay()
  if (overlay) {
    // A dialog that a tap beside it may not close (a busy box, a question to answer) stays, and
    // so does the screen under it.
    if (overlay.backdropDismiss === false) return 'dialog kept'
    void overlay.dismiss(undefined, 'backdrop')
    return 'dialog closed'
  }
  if (actions.canGoBack()) {
    actions.back()
    return 'back'
  }
  actions.leave()
  return 'left'
}

type BackButtonEvent = CustomEvent<{ register: (priority: number, handler: () => void) => void }>

/** On Android only; the returned function stops listening. */
export async function listenForBackButton(
  router: Pick<BackButtonActions, 'canGoBack' | 'back'>,
): Promise<() => void> {
  if (Capacitor.getPlatform() !== 'android') return () => {}
  const { App } = await import('@capacitor/app')
  const actions: BackButtonActions = {
    ...router,
    topOverlay: () => topOverlay(),
    leave: () => void App.minimizeApp(),
  }
  const onBack = (event: Event) =>
    (event as BackButtonEvent).detail.register(backButtonPriority, () => {
      handleBackButton(actions)
    })
  document.addEventListener('ionBackButton', onBack)
  const listener = await App.addListener('backButton', () => {})
  return () => {
    document.removeEventListener('ionBackButton', onBack)
    void listener.remove()
  }
}
