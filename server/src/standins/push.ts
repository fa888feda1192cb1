import { randomUUID } from 'node:crypto'
import { now } from '../db/database'
import type { Db } from '../db/schema'

// The push seam. sendAll hands one notification for every member to each configured transport
// (Web Push for browsers, the cloud-messaging topic for phones). Without any, OutboxPush
// stands in: it keeps what would have gone out, for the demo to show.

export interface PushMessage {
  title: string
  body: string
  /** An http(s) picture address, or "". */
  imageUrl: string
}

/** What one transport did with a notification. */
export interface Delivery {
  /** Devices the push service accepted the notification for; null when it does not tell. */
  reached: number | null
  /** Registrations the push service reported gone, and removed. */
  removed: number
  failed: number
}

export interface PushTransport {
  readonly name: 'webPush' | 'topic'
  deliver(message: PushMessage): Promise<Delivery>
}

export interface PushReport {
  /** Devices reached through the transports that count them. */
  reached: number
  transports: Partial<Record<PushTransport['name'], Delivery>>
  /** True when no transport is configured and the stand-in kept the notification. */
  outbox: boolean
}

export interface PushService {
  sendAll(message: PushMessage, senderId: string): Promise<PushReport>
}

export interface OutboxEntry extends PushMessage {
  id: string
  senderId: string | null
  createdAt: string
}

/** Every transport in turn; one that fails does not keep the others from delivering. */
export class TransportPush implements PushService {
  constructor(private readonly transports: PushTransport[]) {}

  async sendAll(message: PushMessage): Promise<PushReport> {
    const results = await Promise.allSettled(this.transports.map((t) => t.deliver(message)))
    const report: PushReport = { reached: 0, transports: {}, outbox: false }
    let delivered = false
    results.forEach((result, index) => {
      const name = this.transports[index].name
      if (result.status === 'rejected') {
        report.transports[name] = { reached: null, removed: 0, failed: 1 }
        return
      }
      delivered = true
      report.transports[name] = result.value
      report.reached += result.value.reached ?? 0
    })
    if (!delivered) throw new Error('No push transport accepted the notification')
    return report
  }
}

/** The stand-in without push credentials: sends nothing, keeps the notification. */
export class OutboxPush implements PushService {
  constructor(private readonly db: Db) {}

  async sendAll(message: PushMessage, senderId: string): Promise<PushReport> {
    await this.db
      .insertInto('push_outbox')
      .values({
        id: randomUUID(),
        title: message.title,
        body: message.body,
        image_url: message.imageUrl,
        sender_id: senderId,
        created_at: now(),
      })
      .execute()
    return { reached: 0, transports: {}, outbox: true }
  }
}

export async function outboxEntries(db: Db, limit: number): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('push_outbox')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    body: row.body,
    imageUrl: row.image_url,
    senderId: row.sender_id,
    createdAt: row.created_at,
  }))
}
