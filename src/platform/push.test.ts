/*
 * Tests Web Push registration against stubbed browser APIs. The order of calls matters:
 * requestPermission stores the key that register subscribes with, and register hands its token to
 * the handlers added through onToken before it. Key and handlers stay in the module between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPush } from './push'

const key =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U'
const subscription = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  keys: { p256dh: 'p', auth: 'a' },
}

/**
 * `permission` is what the browser already holds, `answer` what its prompt would return. No
 * subscription exists yet, so register has to create one.
 */
function browserWith(permission: NotificationPermission, answer: NotificationPermission) {
  const subscribe = vi.fn(async () => ({ toJSON: () => subscription }))
  const register = vi.fn(async () => ({
    pushManager: { getSubscription: async () => null, subscribe },
  }))
  // unstubAllGlobals does not undo this property; being configurable, it can be defined anew by
  // the next test.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true })
  vi.stubGlobal('PushManager', class {})
  const requestPermission = vi.fn(async () => answer)
  vi.stubGlobal('Notification', { permission, requestPermission })
  return { subscribe, register, requestPermission }
}

const backendOffers = (publicKey: string | null) => vi.fn(async () => publicKey)

describe('Web Push registration of the web build', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('neither asks nor registers while the backend offers no key', async () => {
    const browser = browserWith('default', 'granted')
    expect(await webPush.requestPermission(backendOffers(null))).toBe('denied')
    expect(browser.requestPermission).not.toHaveBeenCalled()
  })

  it('asks the member, subscribes with the key and hands over the subscription as the token', async () => {
    const browser = browserWith('default', 'granted')
    expect(await webPush.requestPermission(backendOffers(key))).toBe('granted')
    const tokens: string[] = []
    await webPush.onToken((token) => tokens.push(token))
    await webPush.register()
    // Tests run as a development build, where appWorkerUrl names the push handlers' script and not
    // sw.js.
    expect(browser.register).toHaveBeenCalledWith('/push-worker.js')
    const [options] = browser.subscribe.mock.calls[0] as unknown as [PushSubscriptionOptionsInit]
    expect(options.userVisibleOnly).toBe(true)
    // The 87 characters are padded to 88, and 88 / 4 * 3 less one padding byte gives 65.
    expect((options.applicationServerKey as Uint8Array).length).toBe(65)
    expect(JSON.parse(tokens[0])).toEqual(subscription)
  })

  it('reports a refusal as it came', async () => {
    browserWith('default', 'denied')
    expect(await webPush.requestPermission(backendOffers(key))).toBe('denied')
  })

  it('asks nothing when the key cannot be read', async () => {
    const browser = browserWith('default', 'granted')
    // The rejection is caught and treated like a missing key, so the prompt is never reached.
    const unreadable = vi.fn(async () => Promise.reject(new Error('offline')))
    expect(await webPush.requestPermission(unreadable)).toBe('denied')
    expect(browser.requestPermission).not.toHaveBeenCalled()
  })
})
