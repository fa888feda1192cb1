import { randomUUID } from 'node:crypto'
import type { ChatMessage, Thread } from '../../../common/records'
import { now } from '../db/database'
import { insertBatches } from '../db/insertBatches'
import { readTogether } from '../db/readTogether'
import type { Executor } from '../db/schema'

/** The live window of a thread: its newest messages. */
const messageWindow = 100

export interface NewThread {
  title: string
  content: string
  img: string
  authorId: string
}

const threadOf = (row: {
  id: string
  title: string
  content: string
  img: string
  closed_at: string | null
}): Thread => ({
  id: row.id,
  title: row.title,
  content: row.content,
  img: row.img,
  ...(row.closed_at ? { closed: true as const } : {}),
})

const threadColumns = ['id', 'title', 'content', 'img', 'closed_at'] as const

export async function listThreads(db: Executor): Promise<Thread[]> {
  const rows = await db
    .selectFrom('threads')
    .select(threadColumns)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(threadOf)
}

export async function findThread(db: Executor, id: string): Promise<Thread | null> {
  const row = await db
    .selectFrom('threads')
    .select(threadColumns)
    .where('id', '=', id)
    .executeTakeFirst()
  return row ? threadOf(row) : null
}

// Every chat message checks its thread first; those sent at the same moment read them together.
const threadsTogether = readTogether(async (db: Executor, ids: string[]) => {
  const rows = await db.selectFrom('threads').select(threadColumns).where('id', 'in', ids).execute()
  return new Map(rows.map((row) => [row.id, threadOf(row)]))
})

/** `findThread` for a write, read together with the other writes' (`readTogether`). */
export async function findThreadForWrite(db: Executor, id: string): Promise<Thread | null> {
  return (await threadsTogether(db, id)) ?? null
}

/** Title, text and picture of a thread; null when there is none. */
export async function updateThread(
  db: Executor,
  id: string,
  thread: Pick<Thread, 'title' | 'content' | 'img'>,
): Promise<Thread | null> {
  const result = await db
    .updateTable('threads')
    .set({ title: thread.title, content: thread.content, img: thread.img })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0 ? findThread(db, id) : null
}

/** Closes or reopens a thread; false when it already was so, or is unknown. */
export async function setThreadClosed(db: Executor, id: string, closed: boolean): Promise<boolean> {
  const result = await db
    .updateTable('threads')
    .set({ closed_at: closed ? now() : null })
    .where('id', '=', id)
    .where('closed_at', closed ? 'is' : 'is not', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The thread with its messages and presence; false when unknown. */
export async function deleteThread(db: Executor, id: string): Promise<boolean> {
  await db.deleteFrom('thread_messages').where('thread_id', '=', id).execute()
  await db.deleteFrom('active_thread_users').where('thread_id', '=', id).execute()
  const result = await db.deleteFrom('threads').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function insertThread(db: Executor, thread: NewThread, at = now()): Promise<Thread> {
  const row = {
    id: randomUUID(),
    title: thread.title,
    content: thread.content,
    img: thread.img,
    author_id: thread.authorId,
    created_at: at,
  }
  await db.insertInto('threads').values(row).execute()
  return { id: row.id, title: row.title, content: row.content, img: row.img }
}

export interface NewMessage {
  threadId: string
  userId: string
  writtenBy: string
  text: string
}

// Messages are ordered by their time: two sent within one millisecond keep the order in which
// this process accepted them.
let lastMessageMs = 0
function messageTime(): string {
  lastMessageMs = Math.max(Date.now(), lastMessageMs + 1)
  return new Date(lastMessageMs).toISOString()
}

const insertMessageRow = insertBatches('thread_messages')

export async function insertMessage(
  db: Executor,
  message: NewMessage,
  at = messageTime(),
): Promise<ChatMessage> {
  const id = randomUUID()
  await insertMessageRow(db, {
    id,
    thread_id: message.threadId,
    user_id: message.userId,
    written_by: message.writtenBy,
    text: message.text,
    created_at: at,
  })
  return { id, userId: message.userId, text: message.text, createdAt: at }
}

/** Removes the message; its author's id, or null when the thread holds no such message. */
export async function deleteMessage(
  db: Executor,
  threadId: string,
  messageId: string,
): Promise<string | null> {
  const row = await db
    .deleteFrom('thread_messages')
    .where('thread_id', '=', threadId)
    .where('id', '=', messageId)
    .returning('user_id')
    .executeTakeFirst()
  return row?.user_id ?? null
}

/** The newest messages of a thread, newest first, as the live query orders them. */
export async function messagesWindow(
  db: Executor,
  threadId: string,
  limit = messageWindow,
): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('thread_messages')
    .select(['id', 'user_id', 'text', 'created_at'])
    .where('thread_id', '=', threadId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    text: row.text,
    createdAt: row.created_at,
  }))
}

/** A message of the thread, or null. */
export async function findMessage(
  db: Executor,
  threadId: string,
  id: string,
): Promise<{ id: string; created_at: string } | null> {
  return (
    (await db
      .selectFrom('thread_messages')
      .select(['id', 'created_at'])
      .where('thread_id', '=', threadId)
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  )
}

/** Messages before `before` in the live window's order, newest first. */
export async function messagesBefore(
  db: Executor,
  threadId: string,
  before: { id: string; created_at: string },
  limit: number,
): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('thread_messages')
    .select(['id', 'user_id', 'text', 'created_at'])
    .where('thread_id', '=', threadId)
    .where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(before.created_at, before.id)))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    text: row.text,
    createdAt: row.created_at,
  }))
}

/** The threads a member has written in, so their live windows can be told of a removal. */
export async function threadsWrittenIn(db: Executor, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('thread_messages')
    .select('thread_id')
    .distinct()
    .where('user_id', '=', userId)
    .execute()
  return rows.map((row) => row.thread_id)
}

/**
 * What a member leaves in the chat goes with the account: messages and presence. Returns the
 * threads whose windows changed, for the live feed.
 */
export async function removeMemberFromChat(trx: Executor, userId: string): Promise<string[]> {
  const threads = await threadsWrittenIn(trx, userId)
  await trx.deleteFrom('thread_messages').where('user_id', '=', userId).execute()
  await trx
    .updateTable('thread_messages')
    .set({ written_by: null })
    .where('written_by', '=', userId)
    .execute()
  await trx.deleteFrom('active_thread_users').where('user_id', '=', userId).execute()
  await trx
    .updateTable('threads')
    .set({ author_id: null })
    .where('author_id', '=', userId)
    .execute()
  return threads
}
