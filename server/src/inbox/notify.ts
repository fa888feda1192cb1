import type { FastifyBaseLogger } from 'fastify'
import { readTogether } from '../db/readTogether'
import type { Executor } from '../db/schema'
import { requiredPointsOfPost } from '../posts/repository'
import { lockedFor } from '../posts/visibility'
import type { PushService } from '../services/push'
import { texts } from '../texts'
import { entryRow, type InboxEntryRow } from './repository'

const mentionPattern = /@([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/gi

/** The longest text an entry quotes of the comment. */
const quoteLength = 160

/** A comment or reply just stored, with whom it answers. */
export interface WrittenComment {
  id: string
  postId: string
  text: string
  /** The author shown (a house account when an admin wrote as one). */
  userId: string
  /** The signed-in member who wrote it. */
  writtenBy: string
  /** The author of the comment or reply it answers; null for a top-level comment. */
  answeredUserId: string | null
}

export interface Notice {
  recipientId: string
  entry: InboxEntryRow
}

export function mentionedIds(text: string): string[] {
  return [...new Set([...text.matchAll(mentionPattern)].map((match) => match[1].toLowerCase()))]
}

function quote(text: string, names: Map<string, string>): string {
  const plain = text
    .replace(mentionPattern, (whole, id: string) => {
      const name = names.get(id.toLowerCase())
      return name ? `@${name}` : whole
    })
    .replace(/\s+/g, ' ')
    .trim()
  return plain.length > quoteLength ? `${plain.slice(0, quoteLength - 1).trimEnd()}…` : plain
}

const peopleTogether = readTogether(async (db: Executor, ids: string[]) => {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('notification_settings as s', 's.user_id', 'u.id')
    .select(['u.id', 'u.username', 'u.role', 'u.tevra_points', 's.replies', 's.mentions'])
    .where('u.id', 'in', ids)
    .execute()
  return new Map(rows.map((row) => [row.id, row]))
})

/**
 * The inbox entries a new comment or reply causes, to be stored in its own transaction: one per
 * member it answers or mentions (an answer that also mentions counts once, as the reply), never
 * for whoever wrote it, for a member who turned that kind off, or for one the post is locked for.
 */
export async function commentNotices(db: Executor, comment: WrittenComment): Promise<Notice[]> {
  const wanted = new Map<string, 'reply' | 'mention'>()
  if (comment.answeredUserId) wanted.set(comment.answeredUserId, 'reply')
  const mentioned = mentionedIds(comment.text)
  for (const id of mentioned) if (!wanted.has(id)) wanted.set(id, 'mention')
  wanted.delete(comment.userId)
  wanted.delete(comment.writtenBy)
  if (wanted.size === 0) return []

  // The people with their settings, and the post's lock, read together with other writes'.
  const ids = [...new Set([...wanted.keys(), ...mentioned, comment.userId])]
  const [found, required] = await Promise.all([
    Promise.all(ids.map((id) => peopleTogether(db, id))),
    requiredPointsOfPost(db, comment.postId),
  ])
  if (required === undefined) return []
  const people = found.filter((person) => person !== undefined)
  const byId = new Map(people.map((person) => [person.id, person]))
  const names = new Map(people.map((person) => [person.id, person.username]))
  const author = names.get(comment.userId) ?? ''
  const body = quote(comment.text, names)

  const notices: Notice[] = []
  for (const [recipientId, kind] of wanted) {
    const recipient = byId.get(recipientId)
    if (!recipient || lockedFor(recipient, required)) continue
    // No settings row: both kinds on.
    const setting = kind === 'reply' ? recipient.replies : recipient.mentions
    if (setting !== null && !Number(setting)) continue
    const entry = entryRow({
      kind,
      recipientId,
      commentId: comment.id,
      postId: comment.postId,
      senderId: comment.userId,
      title: kind === 'reply' ? texts.inbox.replyTitle(author) : texts.inbox.mentionTitle(author),
      body,
      imageUrl: '',
    })
    notices.push({ recipientId, entry })
  }
  return notices
}

/** The pushes of the entries, after their commit; a failed push loses nothing of the inbox. */
export function pushNotices(push: PushService, notices: Notice[], log: FastifyBaseLogger): void {
  if (!push.sendTo) return
  for (const { recipientId, entry } of notices) {
    push
      .sendTo(recipientId, {
        title: entry.title,
        body: entry.body,
        imageUrl: '',
        inboxId: entry.id,
        postId: entry.post_id,
      })
      .catch((error: unknown) => log.warn({ err: error }, 'personal push failed'))
  }
}
