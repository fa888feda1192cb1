// Push registration. On phones the device's push service through the Capacitor plugin; the
// cloud-messaging topic subscription goes to the configured messaging endpoint. A web build
// without a configured push service does not register.
import { Capacitor } from '@capacitor/core'
import { config } from '../config'

export type PushPermission = 'granted' | 'denied' | 'prompt'

export interface PushService {
  requestPermission: () => Promise<PushPermission>
  onToken: (handler: (token: string) => void) => Promise<void>
  register: () => Promise<void>
  subscribeToTopic: (topic: string) => Promise<void>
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
}

const webWithoutPush: PushService = {
  requestPermission: async () => 'denied',
  onToken: async () => {},
  register: async () => {},
  subscribeToTopic: async () => {},
}

export function pushService(): PushService {
  return Capacitor.isNativePlatform() ? nativePush : webWithoutPush
}
