import { randomUUID } from 'node:crypto'
import { now } from '../db/database'
import type { Insertable } from 'kysely'
import type { Db, PushOutboxTable } from '../db/schema'
import type { OutboxEntry, PushMessage, PushReport, PushService } from '../services/push'

type KeptRow = Insertable<PushOutboxTable>

/** The stand-in without push credentials: sends nothing, keeps the notification. */
export class OutboxPush implements PushService {
  // Members' own notifications waiting for the write under way, each with its caller.
  private waiting: { row: KeptRow; resolve: () => void; reject: (error: unknown) => void }[] = []
  private writing = false

  constructor(private readonly db: Db) {}

  async sendAll(message: PushMessage, senderId: string): Promise<PushReport> {
    await this.db.insertInto('push_outbox').values(keptRow(message, senderId)).execute()
    return { reached: 0, transports: {}, outbox: true }
  }

  /**
   * A member's own notification (a reply, a mention) is kept the same way. Every reply sends
   * one: those that come while one is being written go in the next write together, not in a
   * commit each.
   */
  sendTo(_userId: string, message: PushMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ row: keptRow(message, null), resolve, reject })
      if (!this.writing) void this.writeWaiting()
    })
  }

  private async writeWaiting(): Promise<void> {
    this.writing = true
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, 100)
      try {
        await this.db
          .insertInto('push_outbox')
          .values(batch.map(({ row }) => row))
          .execute()
        for (const { resolve } of batch) resolve()
      } catch (error) {
        for (const { reject } of batch) reject(error)
      }
    }
    this.writing = false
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

function keptRow(message: PushMessage, senderId: string | null): KeptRow {
  return {
    id: randomUUID(),
    title: message.title,
    body: message.body,
    image_url: message.imageUrl,
    sender_id: senderId,
    created_at: now(),
  }
}
