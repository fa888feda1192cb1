import { randomUUID } from 'node:crypto'
import type { Comment } from '../../../common/records'
import { now } from '../db/database'
import type { Selectable } from 'kysely'
import type { CommentsTable, Executor } from '../db/schema'

export async function commentExists(db: Executor, id: string): Promise<boolean> {
  const row = await db.selectFrom('comments').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}

export type CommentRow = Selectable<CommentsTable>

export async function findComment(db: Executor, id: string): Promise<CommentRow | null> {
  return (
    (await db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  )
}

/** The page's ids come off an index first; only those rows are joined with their authors. */
async function withAuthors(db: Executor, ids: string[]): Promise<Comment[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.post_id',
      'c.parent_comment_id',
      'c.content',
      'c.created_at',
      'c.edited',
      'u.id as author_id',
      'u.username',
      'u.profile_img',
      'u.verified',
    ])
    .where('c.id', 'in', ids)
    .execute()
  const order = new Map(ids.map((id, index) => [id, index]))
  rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!)
  return rows.map((row) => ({
    id: row.id,
    text: row.content,
    user: {
      id: row.author_id,
      username: row.username,
      profileImg: row.profile_img,
      verified: Boolean(row.verified),
    },
    createdAt: row.created_at,
    edited: Boolean(row.edited),
    postId: row.post_id,
    parentCommentId: row.parent_comment_id,
  }))
}

export async function commentById(db: Executor, id: string): Promise<Comment | null> {
  return (await withAuthors(db, [id]))[0] ?? null
}

/**
 * Top-level comments of a post, newest first, without the reader's own (the dialog lists those
 * first), including those the reader wrote as a house account.
 */
export async function pageOfComments(
  db: Executor,
  postId: string,
  exceptUserId: string,
  limit: number,
  offset: number,
): Promise<Comment[]> {
  const ids = await db
    .selectFrom('comments')
    .select('id')
    .where('post_id', '=', postId)
    .where('parent_comment_id', 'is', null)
    .where('user_id', '<>', exceptUserId)
    .where((eb) => eb.or([eb('written_by', 'is', null), eb('written_by', '<>', exceptUserId)]))
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
  return withAuthors(
    db,
    ids.map((row) => row.id),
  )
}

/** The member's own top-level comments on the post, and those it wrote as a house account. */
export async function ownComments(
  db: Executor,
  postId: string,
  userId: string,
): Promise<Comment[]> {
  const own = (column: 'user_id' | 'written_by') =>
    db
      .selectFrom('comments')
      .select(['id', 'created_at'])
      .where(column, '=', userId)
      .where('post_id', '=', postId)
      .where('parent_comment_id', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(200)
      .execute()
  // Two index reads rather than one "or", which SQLite would answer with a scan of the post.
  const rows = [...(await own('user_id')), ...(await own('written_by'))]
  const ids = [...new Map(rows.map((row) => [row.id, row])).values()]
    .sort((a, b) =>
      a.created_at === b.created_at ? (a.id < b.id ? -1 : 1) : a.created_at < b.created_at ? 1 : -1,
    )
    .slice(0, 200)
    .map((row) => row.id)
  return withAuthors(db, ids)
}

/** Replies of a comment, oldest first, so a conversation reads downwards. */
export async function pageOfReplies(
  db: Executor,
  commentId: string,
  limit: number,
  offset: number,
): Promise<Comment[]> {
  const ids = await db
    .selectFrom('comments')
    .select('id')
    .where('parent_comment_id', '=', commentId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
  return withAuthors(
    db,
    ids.map((row) => row.id),
  )
}

export async function insertComment(
  db: Executor,
  input: {
    postId: string
    userId: string
    /** The signed-in member; differs from `userId` when an admin writes as a house account. */
    writtenBy: string
    parentCommentId: string | null
    text: string
  },
): Promise<string> {
  const id = randomUUID()
  await db
    .insertInto('comments')
    .values({
      id,
      post_id: input.postId,
      user_id: input.userId,
      parent_comment_id: input.parentCommentId,
      content: input.text,
      created_at: now(),
      written_by: input.writtenBy,
    })
    .execute()
  return id
}

export async function updateCommentText(db: Executor, id: string, text: string): Promise<void> {
  await db.updateTable('comments').set({ content: text, edited: 1 }).where('id', '=', id).execute()
}

/**
 * Deletes a comment or reply with its replies and everything that names any of them (likes,
 * reports), in one transaction.
 */
export async function deleteCommentTree(db: Executor, id: string): Promise<boolean> {
  if (!db.isTransaction) return db.transaction().execute((trx) => deleteCommentTree(trx, id))
  const ids = [
    id,
    ...(
      await db.selectFrom('comments').select('id').where('parent_comment_id', '=', id).execute()
    ).map((row) => row.id),
  ]
  await db.deleteFrom('likes').where('thing_id', 'in', ids).execute()
  await db.deleteFrom('reports').where('comment_id', 'in', ids).execute()
  await db.deleteFrom('comments').where('parent_comment_id', '=', id).execute()
  const deleted = await db.deleteFrom('comments').where('id', '=', id).executeTakeFirst()
  return Number(deleted.numDeletedRows) > 0
}

export async function countCommentsBy(db: Executor, userId: string): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}
