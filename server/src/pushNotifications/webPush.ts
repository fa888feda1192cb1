/*
 * Sends push messages to registered browsers and drops registrations the push service reports as
 * gone. parseRegistration checks only the form of an incoming registration; its host is left to
 * allowedEndpoint, which sendOne applies before each post. Both deliver methods build the payload
 * once and hand registrations to sendOne, whose outcome decides the count and the removal. deliver
 * works through stored registrations in batches with several workers, deliverTo through one user's
 * in turn.
 */
import type { Agent } from 'node:https'
import * as webpush from 'web-push'
import type { Db } from '../db/schema'
import type { Delivery, PushMessage, PushTransport } from '../services/push'
import {
  removeWebPushRegistration,
  webPushRegistrations,
  webPushRegistrationsOf,
  type WebPushRegistration,
} from './repository'
import type { WebPushSettings } from './settings'

/** Whether the server may post to this registration's address: https on a known push service. */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  // '*.notify.windows.com' is cut to '.notify.windows.com', so 'a.notify.windows.com' passes while
  // 'notify.windows.com' and 'mynotify.windows.com' do not. An exact entry may carry a port, which
  // url.host keeps and url.hostname drops.
  return hosts.some((allowed) =>
    allowed.startsWith('*.')
      ? host.endsWith(allowed.slice(1)) && host.length > allowed.length - 1
      : allowed === host || allowed === url.host.toLowerCase(),
  )
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/

/** The browser's PushSubscription as JSON text, checked; null when it is not one. */
export function parseRegistration(text: string): WebPushRegistration | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  // JSON.parse accepts the text "null", and typeof null is 'object', hence the first test.
  if (!value || typeof value !== 'object') return null
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: Record<string, unknown> }
  const p256dh = keys?.p256dh
  const auth = keys?.auth
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return null
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null
  // Buffer.from skips characters outside the alphabet instead of failing, so the length checks
  // below need this pattern first.
  if (!base64url.test(p256dh) || !base64url.test(auth)) return null
  // An uncompressed P-256 point and a 16-byte secret, as RFC 8291 has them.
  if (Buffer.from(p256dh, 'base64url').length !== 65) return null
  if (Buffer.from(auth, 'base64url').length !== 16) return null
  return { endpoint, p256dh, auth }
}

function payloadOf(message: PushMessage): string {
  return JSON.stringify({
    title: message.title,
    body: message.body,
    ...(message.imageUrl ? { image: message.imageUrl } : {}),
    // Where opening the notification leads: the inbox entry, or the post it names.
    ...(message.inboxId ? { inboxId: message.inboxId } : {}),
    ...(message.postId ? { postId: message.postId } : {}),
  })
}

export interface WebPushOptions {
  /** For tests: an agent that trusts a local receiver's certificate. */
  agent?: Agent
  batchSize?: number
  concurrency?: number
}

/** Web Push with VAPID to every browser registration; gone ones (404, 410) are removed. */
export class WebPushTransport implements PushTransport {
  readonly name = 'webPush' as const

  constructor(
    private readonly db: Db,
    private readonly settings: WebPushSettings,
    private readonly options: WebPushOptions = {},
  ) {}

  async deliver(message: PushMessage): Promise<Delivery> {
    const payload = payloadOf(message)
    const delivery: Delivery = { reached: 0, removed: 0, failed: 0 }
    const { batchSize = 500, concurrency = 16 } = this.options
    let after = ''
    for (;;) {
      const batch = await webPushRegistrations(
        this.db,
        after,
        batchSize,
        message.targeted ? message.inboxId : undefined,
      )
      if (batch.length === 0) break
      // The last hash, not a row count, marks the position, so removing gone registrations does
      // not shift the next batch. This relies on batches coming in the order of that hash.
      after = batch[batch.length - 1].endpointHash
      let next = 0
      // The workers share `next`, and no await stands between the check and the increment, so no
      // registration is taken twice. With the default concurrency a batch of 500 gets 16 workers,
      // one of 3 gets 3. A failed post is only counted, but a failing removal rejects the whole
      // delivery.
      const worker = async () => {
        while (next < batch.length) {
          const registration = batch[next++]
          const outcome = await this.sendOne(registration, payload)
          if (outcome === 'gone')
            await removeWebPushRegistration(this.db, registration.endpointHash)
          if (outcome === 'sent') delivery.reached!++
          else if (outcome === 'gone') delivery.removed++
          else delivery.failed++
        }
      }
      await Promise.all(Array.from({ length: Math.min(concurrency, batch.length) }, worker))
    }
    return delivery
  }

  async deliverTo(userId: string, message: PushMessage): Promise<Delivery> {
    const payload = payloadOf(message)
    const delivery: Delivery = { reached: 0, removed: 0, failed: 0 }
    // Posts go out one after another here, so a slow push service delays the rest of this user's
    // browsers.
    for (const registration of await webPushRegistrationsOf(this.db, userId)) {
      const outcome = await this.sendOne(registration, payload)
      if (outcome === 'gone') await removeWebPushRegistration(this.db, registration.endpointHash)
      if (outcome === 'sent') delivery.reached!++
      else if (outcome === 'gone') delivery.removed++
      else delivery.failed++
    }
    return delivery
  }

  private async sendOne(
    registration: WebPushRegistration,
    payload: string,
  ): Promise<'sent' | 'gone' | 'failed'> {
    // Checked again here: the allowed hosts may have changed since the registration came in.
    if (!allowedEndpoint(registration.endpoint, this.settings.hosts)) return 'failed'
    // TTL is in seconds, so the push service may hold the message for 86,400 of them, one day;
    // timeout is in milliseconds, ten seconds.
    try {
      await webpush.sendNotification(
        {
          endpoint: registration.endpoint,
          keys: { p256dh: registration.p256dh, auth: registration.auth },
        },
        payload,
        {
          vapidDetails: {
            subject: this.settings.subject,
            publicKey: this.settings.publicKey,
            privateKey: this.settings.privateKey,
          },
          TTL: 24 * 3600,
          timeout: 10_000,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        },
      )
      return 'sent'
    } catch (error) {
      // A timeout or network error carries no status code, so it counts as failed and the
      // registration stays for later messages.
      const status = (error as { statusCode?: number }).statusCode
      return status === 404 || status === 410 ? 'gone' : 'failed'
    }
  }
}
