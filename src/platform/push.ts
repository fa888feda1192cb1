// Push registration. On phones the device's push service through the Capacitor plugin; the
// cloud-messaging topic subscription goes to the configured messaging endpoint. The web build
// registers for Web Push when the backend offers its VAPID key (read by the caller, through its
// session); its "token" is the JSON text of the browser's push subscription. Without a key it
// does not register.
import { Capacitor } from '@capacitor/core'
import { config } from '../config'
import { appWorkerUrl } from './offline'

export type PushPermission = 'granted' | 'denied' | 'prompt'

/** The backend's Web Push key, or null while it offers none. */
export type WebPushKey = () => Promise<string | null>

export interface PushService {
  /** Asks the member; the web build first reads `webPushKey` and asks nothing without one. */
  requestPermission: (webPushKey: WebPushKey) => Promise<PushPermission>
  onToken: (handler: (token: string) => void) => Promise<void>
  register: () => Promise<void>
  subscribeToTopic: (topic: string) => Promise<void>
  /** The member opened a notification from the system; `data` is what the backend put in it. */
  onOpen: (handler: (data: Record<string, unknown>) => void) => Promise<void>
  /** A notification arrived while the app is open. */
  onReceive: (handler: () => void) => Promise<void>
}

let lastToken: string | null = null
const topics = new Set<string>()

// The messaging service subscribes a device by its token, which may arrive after the request.
async function sendSubscriptions(): Promise<void> {
  if (!config.pushTopicUrl || !lastToken) return
  for (const topic of topics) {
    await fetch(config.pushTopicUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ topic, token: lastToken }),
    }).catch(() => {})
  }
}

async function subscribe(topic: string): Promise<void> {
  topics.add(topic)
  await sendSubscriptions()
}

const nativePush: PushService = {
  async requestPermission() {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    const status = await PushNotifications.requestPermissions()
    return status.receive === 'granted'
      ? 'granted'
      : status.receive === 'denied'
        ? 'denied'
        : 'prompt'
  },
  async onToken(handler) {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    await PushNotifications.addListener('registration', ({ value }) => {
      lastToken = value
      handler(value)
      void sendSubscriptions()
    })
  },
  async register() {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    await PushNotifications.register()
  },
  subscribeToTopic: subscribe,
  async onOpen(handler) {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    // The plugin keeps a tap that started the app until this listener is there.
    await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
      handler((notification.data ?? {}) as Record<string, unknown>),
    )
  },
  async onReceive(handler) {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    await PushNotifications.addListener('pushNotificationReceived', () => handler())
  },
}

let vapidKey: string | null = null
const webHandlers: ((token: string) => void)[] = []

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(text, (char) => char.charCodeAt(0))
}

function sameKey(current: ArrayBuffer | null, key: string): boolean {
  if (!current) return false
  const expected = keyBytes(key)
  const given = new Uint8Array(current)
  return given.length === expected.length && given.every((byte, index) => byte === expected[index])
}

export const webPush: PushService = {
  async requestPermission(webPushKey) {
    if (!('serviceWorker' in navigator) || !('PushManager' in window)) return 'denied'
    if (typeof Notification === 'undefined') return 'denied'
    vapidKey = await webPushKey().catch(() => null)
    if (!vapidKey) return 'denied'
    const answer =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'prompt'
  },
  async onToken(handler) {
    webHandlers.push(handler)
  },
  async register() {
    const key = vapidKey
    if (!key) return
    // The one worker of the page; two at the same scope would replace each other.
    const registration = await navigator.serviceWorker.register(appWorkerUrl)
    let subscription = await registration.pushManager.getSubscription()
    // A subscription made for another key would be refused by the push service.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(key),
    })
    const token = JSON.stringify(subscription.toJSON())
    for (const handler of webHandlers) handler(token)
  },
  // Browsers have no topics: the backend sends to every registration itself.
  subscribeToTopic: async () => {},
  // push-worker.js tells the open app of a clicked notification and of each one that arrives.
  async onOpen(handler) {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null
      if (message?.type === 'notificationclick' && message.data && typeof message.data === 'object')
        handler(message.data as Record<string, unknown>)
    })
  },
  async onReceive(handler) {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'push') handler()
    })
  },
}

export function pushService(): PushService {
  return Capacitor.isNativePlatform() ? nativePush : webPush
}
