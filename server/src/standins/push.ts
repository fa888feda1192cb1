import { randomUUID } from 'node:crypto'
import { now } from '../db/database'
import type { Db } from '../db/schema'
import type { OutboxEntry, PushMessage, PushReport, PushService } from '../services/push'

/** The stand-in without push credentials: sends nothing, keeps the notification. */
export class OutboxPush implements PushService {
  constructor(private readonly db: Db) {}

  async sendAll(message: PushMessage, senderId: string): Promise<PushReport> {
    await this.keep(message, senderId)
    return { reached: 0, transports: {}, outbox: true }
  }

  /** A member's own notification (a reply, a mention) is kept the same way. */
  async sendTo(_userId: string, message: PushMessage): Promise<void> {
    await this.keep(message, null)
  }

  private async keep(message: PushMessage, senderId: string | null): Promise<void> {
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
  }

  async outbox(limit: number): Promise<OutboxEntry[]> {
    const rows = await this.db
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
}
