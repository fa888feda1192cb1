import { SignJWT, importPKCS8 } from 'jose'
import type { Db } from '../db/schema'
import type { Delivery, PushMessage, PushTransport } from '../services/push'
import { recipientTokens, removeToken, tokensOf } from './repository'
import type { CloudMessagingSettings } from './settings'

const generalTopic = 'general'

/**
 * The cloud-messaging service's HTTP API: one message to the topic every phone subscribes to, or
 * one to each device token of the members a push is for.
 * The service account signs a token request; the access token is kept until shortly before it
 * runs out.
 */
export class TopicTransport implements PushTransport {
  readonly name = 'topic' as const
  private access: { token: string; until: number } | null = null

  constructor(
    private readonly settings: CloudMessagingSettings,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly clock: () => number = Date.now,
    /** The device tokens, for pushes to some members only. */
    private readonly db?: Db,
  ) {}

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > this.clock()) return this.access.token
    const key = await importPKCS8(this.settings.privateKey, 'RS256')
    const seconds = Math.floor(this.clock() / 1000)
    const assertion = await new SignJWT({
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.settings.clientEmail)
      .setAudience(this.settings.tokenUri)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 3600)
      .sign(key)
    const response = await this.fetchImpl(this.settings.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(10_000),
    })
    const reply = (await response.json().catch(() => ({}))) as {
      access_token?: string
      expires_in?: number
    }
    if (!response.ok || !reply.access_token)
      throw new Error(`Token request answered ${response.status}`)
    const lifetime = Math.max(60, (reply.expires_in ?? 3600) - 60)
    this.access = { token: reply.access_token, until: this.clock() + lifetime * 1000 }
    return reply.access_token
  }

  async deliver(message: PushMessage): Promise<Delivery> {
    if (message.targeted && message.inboxId) return this.deliverToRecipients(message)
    const response = await this.post({ topic: generalTopic }, message)
    if (!response.ok) throw new Error(`Topic message answered ${response.status}`)
    // A topic message reaches an unknown number of phones.
    return { reached: null, removed: 0, failed: 0 }
  }

  /** A push for some members goes to each of their phones' tokens, not to the topic. */
  private async deliverToRecipients(message: PushMessage): Promise<Delivery> {
    const db = this.tokenStore()
    const delivery: Delivery = { reached: 0, removed: 0, failed: 0 }
    let after = ''
    for (;;) {
      const batch = await recipientTokens(db, message.inboxId!, after, 500)
      if (batch.length === 0) break
      after = batch[batch.length - 1].tokenHash
      await this.sendToTokens(db, batch, message, delivery)
    }
    return delivery
  }

  /** A member's own notification (a reply, a mention) to each of that member's phones. */
  async deliverTo(userId: string, message: PushMessage): Promise<Delivery> {
    const db = this.tokenStore()
    const delivery: Delivery = { reached: 0, removed: 0, failed: 0 }
    await this.sendToTokens(db, await tokensOf(db, userId), message, delivery)
    return delivery
  }

  private tokenStore(): Db {
    if (!this.db) throw new Error('Pushes to some members need the device tokens')
    return this.db
  }

  private async sendToTokens(
    db: Db,
    tokens: { token: string; tokenHash: string }[],
    message: PushMessage,
    delivery: Delivery,
  ): Promise<void> {
    let next = 0
    const worker = async () => {
      while (next < tokens.length) {
        const { token, tokenHash } = tokens[next++]
        const response = await this.post({ token }, message).catch(() => null)
        if (response?.ok) delivery.reached!++
        // The service answers 404 (UNREGISTERED) for a token whose app is gone.
        else if (response?.status === 404) {
          await removeToken(db, tokenHash)
          delivery.removed++
        } else delivery.failed++
      }
    }
    await Promise.all(Array.from({ length: Math.min(16, tokens.length) }, worker))
  }

  private async post(target: { topic: string } | { token: string }, message: PushMessage) {
    const token = await this.accessToken()
    const image = message.imageUrl || undefined
    const response = await this.fetchImpl(
      `${this.settings.apiBase}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            ...target,
            notification: { title: message.title, body: message.body, ...(image ? { image } : {}) },
            // The app's action handler reads these to open the inbox entry or the post.
            ...(message.inboxId
              ? {
                  data: {
                    inboxId: message.inboxId,
                    ...(message.postId ? { postId: message.postId } : {}),
                  },
                }
              : {}),
            // iOS fetches the picture in a notification service extension.
            ...(image
              ? { apns: { payload: { aps: { 'mutable-content': 1 } }, fcm_options: { image } } }
              : {}),
          },
        }),
        signal: AbortSignal.timeout(10_000),
      },
    )
    if (response.status === 401) this.access = null
    return response
  }
}
