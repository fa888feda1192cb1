import { randomUUID } from 'node:crypto'
import type { Comment } from '../../../common/records'
import { afterCommit } from '../db/afterCommit'
import { now } from '../db/database'
import { insertBatches } from '../db/insertBatches'
import { readTogether } from '../db/readTogether'
import type { Insertable, Selectable } from 'kysely'
import type { CommentsTable, Executor, UsersTable } from '../db/schema'
import { compiledOnce } from '../posts/compiledQuery'
import {
  anchorStep,
  anchorsOf,
  commentPagesChanged,
  startOfPage,
  type PageKey,
} from './pageAnchors'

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

const commentsTogether = readTogether(async (db: Executor, ids: string[]) => {
  const rows = await db.selectFrom('comments').selectAll().where('id', 'in', ids).execute()
  return new Map(rows.map((row) => [row.id, row]))
})

/** `findComment` for a write, read together with the other writes' (`readTogether`). */
export async function findCommentForWrite(db: Executor, id: string): Promise<CommentRow | null> {
  return (await commentsTogether(db, id)) ?? null
}

const commentColumns = [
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
] as const

interface CommentWithAuthor {
  id: string
  post_id: string
  parent_comment_id: string | null
  content: string
  created_at: string
  edited: number
  author_id: string
  username: string
  profile_img: string | null
  verified: number
}

function toComment(row: CommentWithAuthor): Comment {
  return {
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
  }
}

/** The page's ids come off an index first; only those rows are joined with their authors. */
async function withAuthors(db: Executor, ids: string[]): Promise<Comment[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(commentColumns)
    .where('c.id', 'in', ids)
    .execute()
  const order = new Map(ids.map((id, index) => [id, index]))
  rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!)
  return rows.map(toComment)
}

/** A comment just written, as `commentById` would read it, from what the write knows. */
export function writtenComment(
  written: {
    id: string
    postId: string
    parentCommentId: string | null
    text: string
    createdAt: string
  },
  author: Pick<Selectable<UsersTable>, 'id' | 'username' | 'profile_img' | 'verified'>,
): Comment {
  return toComment({
    id: written.id,
    post_id: written.postId,
    parent_comment_id: written.parentCommentId,
    content: written.text,
    created_at: written.createdAt,
    edited: 0,
    author_id: author.id,
    username: author.username,
    profile_img: author.profile_img,
    verified: author.verified,
  })
}

export async function commentById(db: Executor, id: string): Promise<Comment | null> {
  return (await withAuthors(db, [id]))[0] ?? null
}

const ownKeysQuery = (column: 'user_id' | 'written_by') =>
  compiledOnce((db, { postId, userId }: { postId: string; userId: string }) =>
    db
      .selectFrom('comments')
      .select(['created_at', 'id'])
      .where(column, '=', userId)
      .where('post_id', '=', postId)
      .where('parent_comment_id', 'is', null),
  )
const ownAsAuthor = ownKeysQuery('user_id')
const ownAsWriter = ownKeysQuery('written_by')

/** The reader's own top-level comments on the post, as written or as a house account. */
async function ownKeys(db: Executor, postId: string, userId: string): Promise<PageKey[]> {
  const rows = [
    ...(await ownAsAuthor(db, { postId, userId })),
    ...(await ownAsWriter(db, { postId, userId })),
  ]
  return [
    ...new Map(rows.map((row) => [row.id, { createdAt: row.created_at, id: row.id }])).values(),
  ]
}

interface PageValues {
  [name: string]: string | number
  postId: string
  userId: string
  limit: number
  skip: number
  fromAt: string
  fromId: string
}

/**
 * The page with its authors in one query, only the columns the reply needs; with `fromAnchor`
 * it starts at an anchor: at or before its moment, and of that same moment only from its id, a
 * range on the index's order.
 */
const pageQuery = (fromAnchor: boolean) =>
  compiledOnce((db, values: PageValues) => {
    const page = db
      .selectFrom('comments')
      .select(['id', 'created_at'])
      .where('post_id', '=', values.postId)
      .where('parent_comment_id', 'is', null)
      .$if(fromAnchor, (query) =>
        query
          .where('created_at', '<=', values.fromAt)
          .where((eb) =>
            eb.or([eb('created_at', '<', values.fromAt), eb('id', '>=', values.fromId)]),
          ),
      )
      .where('user_id', '<>', values.userId)
      .where((eb) => eb.or([eb('written_by', 'is', null), eb('written_by', '<>', values.userId)]))
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(values.limit)
      .offset(values.skip)
    return db
      .selectFrom(page.as('page'))
      .innerJoin('comments as c', 'c.id', 'page.id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(commentColumns)
      .orderBy('page.created_at', 'desc')
      .orderBy('page.id')
  })
const pageFromStart = pageQuery(false)
const pageFromAnchor = pageQuery(true)

/**
 * Top-level comments of a post, newest first, without the reader's own (the dialog lists those
 * first), including those the reader wrote as a house account. Pages past the first anchor
 * start there (`pageAnchors.ts`) and skip fewer than a step, so a deep page reads about as
 * much of the index as the first one.
 */
export async function pageOfComments(
  db: Executor,
  postId: string,
  exceptUserId: string,
  limit: number,
  offset: number,
): Promise<Comment[]> {
  const values = { postId, userId: exceptUserId, limit, skip: offset, fromAt: '', fromId: '' }
  if (offset < anchorStep) return (await pageFromStart(db, values)).map(toComment)
  const { anchors, own } = await anchorsOf(db, postId, exceptUserId, ownKeys)
  const { from, skip } = startOfPage(anchors, own, offset)
  const rows = from
    ? await pageFromAnchor(db, { ...values, skip, fromAt: from.createdAt, fromId: from.id })
    : await pageFromStart(db, values)
  return rows.map(toComment)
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

/** A page of replies with their authors in one query, off the replies' index. */
const repliesQuery = compiledOnce(
  (db, values: { commentId: string; limit: number; skip: number }) => {
    const page = db
      .selectFrom('comments')
      .select(['id', 'created_at'])
      .where('parent_comment_id', '=', values.commentId)
      .orderBy('created_at')
      .orderBy('id')
      .limit(values.limit)
      .offset(values.skip)
    return db
      .selectFrom(page.as('page'))
      .innerJoin('comments as c', 'c.id', 'page.id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(commentColumns)
      .orderBy('page.created_at')
      .orderBy('page.id')
  },
)

/** Replies of a comment, oldest first, so a conversation reads downwards. */
export async function pageOfReplies(
  db: Executor,
  commentId: string,
  limit: number,
  offset: number,
): Promise<Comment[]> {
  return (await repliesQuery(db, { commentId, limit, skip: offset })).map(toComment)
}

/**
 * A page of replies of the post's top-level comment `commentId`; null when the post has no
 * such comment. Replies share their comment's post and only top-level comments have any, so a
 * page with rows answers that itself: only an empty one asks for the comment.
 */
export async function pageOfRepliesUnder(
  db: Executor,
  postId: string,
  commentId: string,
  limit: number,
  offset: number,
): Promise<Comment[] | null> {
  const rows = await repliesQuery(db, { commentId, limit, skip: offset })
  if (rows.length > 0) return rows[0]!.post_id === postId ? rows.map(toComment) : null
  const comment = await findComment(db, commentId)
  return comment && comment.post_id === postId && comment.parent_comment_id === null ? [] : null
}

const insertCommentRow = insertBatches('comments')

/** The row `insertComment` writes, for a write that stores it together with others. */
export function commentRow(input: {
  id: string
  postId: string
  userId: string
  writtenBy: string
  parentCommentId: string | null
  text: string
  createdAt?: string
}): Insertable<CommentsTable> {
  return {
    id: input.id,
    post_id: input.postId,
    user_id: input.userId,
    parent_comment_id: input.parentCommentId,
    content: input.text,
    created_at: input.createdAt ?? now(),
    written_by: input.writtenBy,
  }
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
    /** When it was written; now unless given. */
    createdAt?: string
  },
): Promise<string> {
  const id = randomUUID()
  await insertCommentRow(db, commentRow({ ...input, id }))
  // Once visible to every connection: a page read before the commit would keep the old order.
  if (input.parentCommentId === null) afterCommit(db, () => commentPagesChanged(input.postId))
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
  if (db.isTransaction) return (await deleteTree(db, id)).deleted
  const { deleted, topOf } = await db.transaction().execute((trx) => deleteTree(trx, id))
  // Again once committed: a page read meanwhile may have seen the comment still there.
  if (topOf !== null) commentPagesChanged(topOf)
  return deleted
}

async function deleteTree(
  db: Executor,
  id: string,
): Promise<{ deleted: boolean; topOf: string | null }> {
  const row = await db
    .selectFrom('comments')
    .select(['post_id', 'parent_comment_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  const ids = [
    id,
    ...(
      await db.selectFrom('comments').select('id').where('parent_comment_id', '=', id).execute()
    ).map((reply) => reply.id),
  ]
  await db.deleteFrom('likes').where('thing_id', 'in', ids).execute()
  await db.deleteFrom('reports').where('comment_id', 'in', ids).execute()
  await db.deleteFrom('comments').where('parent_comment_id', '=', id).execute()
  const deleted = await db.deleteFrom('comments').where('id', '=', id).executeTakeFirst()
  const topOf = row && row.parent_comment_id === null ? row.post_id : null
  if (topOf !== null) commentPagesChanged(topOf)
  return { deleted: Number(deleted.numDeletedRows) > 0, topOf }
}

export async function countCommentsBy(db: Executor, userId: string): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}
