// Opening a push from the system leads to its inbox entry, which opens the post it names; a push
// that arrives while the app is open counts on the bell.
import { useInboxUnread } from '../news/inbox/useInboxUnread'
import { pushService, type PushService } from '../platform/push'
import { router } from './router'

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** The app address for a notification's data; null when it names no entry. */
export function inboxPathFor(data: Record<string, unknown>): string | null {
  const id = data.inboxId
  return typeof id === 'string' && uuid.test(id) ? `/inbox?entry=${id.toLowerCase()}` : null
}

export async function listenForPushes(push: PushService = pushService()): Promise<void> {
  try {
    await push.onOpen((data) => {
      const path = inboxPathFor(data)
      if (path) void router.push(path)
    })
    await push.onReceive(() => void useInboxUnread().refreshUnread())
  } catch {
    // No push on this device.
  }
}
