import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/schema'
import { absolute } from '../publicUrl'
import { sendPush } from '../pushNotifications/send'
import type { PushService } from '../services/push'
import { texts } from '../texts'
import { publishedAt } from './repository'
import { momentOf } from './visibility'

export interface PublisherOptions {
  db: Db
  push: PushService
  /** The publication clock of the deps. */
  clock: () => number
  /** Between two looks for posts come due; 0 never starts the timer. */
  intervalMs: number
  /** Where members reach the app; a photo's address in the push needs it. */
  publicUrl: string | null
  log?: FastifyBaseLogger
}

const bodyLength = 140

/** Sends the push a scheduled post asked for once it is out, exactly once for all processes. */
export class PostPublisher {
  private timer: ReturnType<typeof setInterval> | null = null
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly options: PublisherOptions) {}

  /** One pass now, after the one under way: the pushes of every post come due, in order. */
  runOnce(): Promise<number> {
    const pass = this.queue.then(() => this.pass())
    this.queue = pass.catch(() => {})
    return pass
  }

  start(): void {
    const { intervalMs, log } = this.options
    if (intervalMs <= 0 || this.timer) return
    this.timer = setInterval(() => {
      this.runOnce().catch((error: unknown) => log?.warn({ err: error }, 'publication failed'))
    }, intervalMs)
    this.timer.unref?.()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.queue
  }

  private async pass(): Promise<number> {
    const { db, clock } = this.options
    const at = momentOf(clock)
    const due = await db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.push_by', 'p.type', 'p.content', 'p.url', 'p.required_points'])
      .select('u.username')
      .where('p.push_by', 'is not', null)
      .where(publishedAt(at, 'p'))
      .orderBy('p.created_at')
      .limit(50)
      .execute()
    let sent = 0
    for (const post of due) {
      // The claim: of all processes that found the post due, one clears the mark and sends.
      const claimed = await db
        .updateTable('posts')
        .set({ push_by: null })
        .where('id', '=', post.id)
        .where('push_by', '=', post.push_by)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) continue
      await this.send(post, post.push_by!, at)
      sent++
    }
    return sent
  }

  private async send(
    post: {
      id: string
      type: string
      content: string | null
      url: string | null
      required_points: number | null
      username: string
    },
    senderId: string,
    at: string,
  ): Promise<void> {
    const { db, push, publicUrl, log } = this.options
    // A push reaches every member, also those the post is locked for: no content for them.
    const locked = post.required_points !== null && Number(post.required_points) > 0
    const text = post.content?.trim() ?? ''
    const body = locked
      ? texts.posts.publishedPushLocked
      : text === ''
        ? texts.posts.publishedPushBody
        : text.length > bodyLength
          ? `${text.slice(0, bodyLength - 1).trimEnd()}…`
          : text
    const imageUrl =
      !locked && post.type === 'photo' && publicUrl ? (absolute(post.url, publicUrl) ?? '') : ''
    try {
      // As an admin's push to everyone: the inbox entry, the transports, the audit entry.
      await sendPush(
        { db, push },
        { senderId, title: post.username, body, imageUrl, postId: post.id, at },
      )
    } catch (error) {
      // Sent at most once: a failed transport is logged, not retried by every process.
      log?.error({ err: error, postId: post.id }, 'publication push failed')
    }
  }
}
