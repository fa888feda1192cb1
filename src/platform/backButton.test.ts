/*
 * Checks the back button in two layers. The first part calls handleBackButton and topOverlay
 * directly, with plain elements as dialogs and spies for going back and leaving, and compares the
 * outcome with the one action that ran. The second part runs listenForBackButton against mocked
 * Capacitor modules and sends ionBackButton events by hand, to see which handler is registered, at
 * what priority, and that none is left after stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { handleBackButton, listenForBackButton, topOverlay, type Overlay } from './backButton'

/**
 * Vitest moves vi.mock calls above the imports, so the values their factories use must be hoisted
 * as well. The name is read at each getPlatform call, which lets a test switch platform by
 * assigning it.
 */
const platform = vi.hoisted(() => ({ name: 'android' }))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.name } }))
const app = vi.hoisted(() => ({
  minimizeApp: vi.fn(async () => {}),
  addListener: vi.fn(async () => ({ remove: vi.fn(async () => {}) })),
}))
vi.mock('@capacitor/app', () => ({ App: app }))

// Outside the document, so Ionic's own components (which the test set-up defines) stay asleep.
const page = document.createElement('div')

function overlay(tag: string, state: { presented?: boolean; backdropDismiss?: boolean } = {}) {
  const element = document.createElement(tag) as Overlay & { overlayIndex: number }
  // topOverlay passes over elements whose index is not above 0, so without this no dialog would be
  // found.
  element.overlayIndex = 1
  if (state.presented === false) element.classList.add('overlay-hidden')
  if (state.backdropDismiss !== undefined) element.backdropDismiss = state.backdropDismiss
  element.dismiss = vi.fn(async () => true)
  page.append(element)
  return element
}

function actions(dialog: Overlay | undefined, history: boolean) {
  return {
    topOverlay: () => dialog,
    canGoBack: () => history,
    back: vi.fn(),
    leave: vi.fn(),
  }
}

// The container is shared, so dialogs left in it would be found by the next test.
afterEach(() => page.replaceChildren())

describe("Android's back button", () => {
  it('closes the top dialog and stays on the screen under it', () => {
    const dialog = overlay('ion-modal', { backdropDismiss: true })
    const given = actions(dialog, true)
    expect(handleBackButton(given)).toBe('dialog closed')
    // The role tells whoever awaits the dialog that it was closed like a tap beside it, without
    // data.
    expect(dialog.dismiss).toHaveBeenCalledWith(undefined, 'backdrop')
    expect(given.back).not.toHaveBeenCalled()
    expect(given.leave).not.toHaveBeenCalled()
  })

  it('keeps a dialog that a tap beside it may not close, and the screen under it', () => {
    const busy = overlay('ion-loading', { backdropDismiss: false })
    const given = actions(busy, true)
    expect(handleBackButton(given)).toBe('dialog kept')
    expect(busy.dismiss).not.toHaveBeenCalled()
    expect(given.back).not.toHaveBeenCalled()
  })

  it.each([
    ['goes back in the router when there is a screen before', true, 'back'],
    ['leaves the app at its first screen', false, 'left'],
  ] as const)('without a dialog %s', (_, history, outcome) => {
    const given = actions(undefined, history)
    expect(handleBackButton(given)).toBe(outcome)
    expect(given.back).toHaveBeenCalledTimes(history ? 1 : 0)
    expect(given.leave).toHaveBeenCalledTimes(history ? 0 : 1)
  })

  it('takes the last presented dialog as the top one, and no toast or waiting inline dialog', () => {
    overlay('ion-alert')
    const sheet = overlay('ion-action-sheet')
    overlay('ion-modal', { presented: false })
    overlay('ion-toast')
    // The sheet is the last in document order that counts: the modal after it is hidden, and
    // toasts are not among the tags searched.
    expect(topOverlay(page)).toBe(sheet)
    page.replaceChildren()
    overlay('ion-toast')
    expect(topOverlay(page)).toBeUndefined()
  })
})

describe('listening for the back button', () => {
  beforeEach(() => {
    platform.name = 'android'
    // Clears the recorded calls but keeps the implementations, so addListener still resolves to a
    // handle with a remove method.
    vi.clearAllMocks()
  })

  /** Ionic's ionBackButton: every listener registers a handler, the highest priority runs. */
  function pressBack() {
    const handlers: { priority: number; handler: () => void }[] = []
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
        },
      }),
    )
    // Event listeners run synchronously during dispatch, so the list is complete here.
    return handlers
  }

  it('on Android takes the button from the web view and runs above dialogs, below the photo viewer', async () => {
    const stop = await listenForBackButton({ canGoBack: () => false, back: vi.fn() })
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    const [registered] = pressBack()
    // Of two handlers the higher priority wins: 100 is Ionic's own overlay handler, 110 the photo
    // viewer.
    expect(registered.priority).toBeGreaterThan(100)
    expect(registered.priority).toBeLessThan(110)
    // The document holds no dialog and canGoBack answers false, so the handler comes to its last
    // choice and minimizes the app.
    registered.handler()
    expect(app.minimizeApp).toHaveBeenCalledOnce()
    stop()
    // After stop the event finds no listener, so nothing is registered.
    expect(pressBack()).toEqual([])
  })

  it.each(['ios', 'web'])('does nothing on %s', async (name) => {
    platform.name = name
    await listenForBackButton({ canGoBack: () => true, back: vi.fn() })
    expect(app.addListener).not.toHaveBeenCalled()
    expect(pressBack()).toEqual([])
  })
})
