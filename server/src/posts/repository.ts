import { sql, type InferResult, type RawBuilder, type SqlBool } from 'kysely'
import { readTogether } from '../db/readTogether'
import type { Executor } from '../db/schema'
import { compiledOnce } from './compiledQuery'

/**
 * Published at `at` (ISO): no draft, and its moment has come. Every member's read of posts
 * asks this, so a planned post is absent for them until then. The draft test is written out
 * as a constant, which lets the feed's partial index serve it.
 */
export function publishedAt(at: string, table: 'posts' | 'p' = 'posts'): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${table}.draft`)} = 0 and ${sql.ref(`${table}.created_at`)} <= ${at})`
}

/** Posts with the author fields every reader of a post sends along. */
export function selectPostsWithAuthor(db: Executor) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.type',
      'p.content',
      'p.url',
      'p.meta_data',
      'p.external_link',
      'p.required_points',
      'p.exclusive',
      'p.user_id',
      'p.created_at',
      'p.pinned_at',
      'u.username as author_username',
      'u.profile_img as author_profile_img',
      'u.verified as author_verified',
    ])
}

/** A row of that query, as Kysely infers it. */
export type PostWithAuthor = InferResult<ReturnType<typeof selectPostsWithAuthor>>[number]

/**
 * One page, newest first, ties by id. The page's ids are read off the covering index first and
 * only those rows are joined with their authors, so a deep offset skips index entries alone.
 * Written as "id in (…)": as a joined subquery SQLite may scan every post instead.
 */
const pageQuery = compiledOnce((db, { limit, offset, at }: PageValues) => {
  const page = db
    .selectFrom('posts')
    .select('id')
    .where(publishedAt(at))
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
  return selectPostsWithAuthor(db)
    .where('p.id', 'in', page)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id')
})

interface PageValues {
  limit: number
  offset: number
  at: string
  [name: string]: string | number
}

/** A page of the feed as published at `at`. */
export async function pageOfPosts(
  db: Executor,
  limit: number,
  offset: number,
  at: string,
): Promise<PostWithAuthor[]> {
  return pageQuery(db, { limit, offset, at })
}

const nextPublicationQuery = compiledOnce((db, { at }: { at: string }) =>
  db
    .selectFrom('posts')
    .select((eb) => eb.fn.min('created_at').as('next'))
    .where('draft', '=', sql.lit(0))
    .where('created_at', '>', at),
)

/** The moment the next scheduled post comes out after `at`, or null: until then a page holds. */
export async function nextPublication(db: Executor, at: string): Promise<string | null> {
  const [row] = await nextPublicationQuery(db, { at })
  return row?.next ?? null
}

// Pages kept by the feed's route are dropped by every post write: each kept page carries the
// version it was read at, so a read that began before a write keeps nothing either.
let postsVersion = 0

/** Call on every write to posts (create, edit, delete), and again once its transaction commits. */
export function invalidatePostPages(): void {
  postsVersion++
}

export function postPagesVersion(): number {
  return postsVersion
}

export interface StoredPostKind {
  id: string
  type: string
  userId: string
  /** Out for members at `at`: no draft, its moment come. */
  published: boolean
  content: string | null
}

/** What an edit must keep in mind of the stored post: its type, its author, whether it is out. */
export async function postKind(
  db: Executor,
  id: string,
  at: string,
): Promise<StoredPostKind | null> {
  const row = await db
    .selectFrom('posts')
    .select(['type', 'user_id', 'draft', 'created_at', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  return {
    id,
    type: row.type,
    userId: row.user_id,
    published: !Number(row.draft) && row.created_at <= at,
    content: row.content,
  }
}

/**
 * Pins the post for everyone, taking the pin from any other, if members find it at `at`;
 * false otherwise.
 */
export async function pinPost(db: Executor, id: string, at: string): Promise<boolean> {
  const pinned = await db
    .updateTable('posts')
    .set({ pinned_at: new Date().toISOString() })
    .where('id', '=', id)
    .where(publishedAt(at))
    .executeTakeFirst()
  if (Number(pinned.numUpdatedRows) === 0) return false
  await db
    .updateTable('posts')
    .set({ pinned_at: null })
    .where('pinned_at', 'is not', null)
    .where('id', '!=', id)
    .execute()
  invalidatePostPages()
  return true
}

/** Takes the pin off the post; false when it had none. */
export async function unpinPost(db: Executor, id: string): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set({ pinned_at: null })
    .where('id', '=', id)
    .where('pinned_at', 'is not', null)
    .executeTakeFirst()
  invalidatePostPages()
  return Number(result.numUpdatedRows) > 0
}

/** The pinned post as members find it at `at`; the newest pin wins should two ever race. */
export async function pinnedPost(db: Executor, at: string): Promise<PostWithAuthor | null> {
  const row = await selectPostsWithAuthor(db)
    .where('p.pinned_at', 'is not', null)
    .where(publishedAt(at, 'p'))
    .orderBy('p.pinned_at', 'desc')
    .executeTakeFirst()
  return row ?? null
}

/** Whether a member finds the post at `at`: a planned one is not there yet. */
export async function postExists(db: Executor, id: string, at: string): Promise<boolean> {
  const row = await db
    .selectFrom('posts')
    .select('id')
    .where('id', '=', id)
    .where(publishedAt(at))
    .executeTakeFirst()
  return row !== undefined
}

/** Deletes the post with its comments and every like on any of them; false when unknown. */
export async function deletePost(db: Executor, id: string): Promise<boolean> {
  await db
    .deleteFrom('likes')
    .where((eb) =>
      eb.or([
        eb('thing_id', '=', id),
        eb('thing_id', 'in', eb.selectFrom('comments').select('id').where('post_id', '=', id)),
      ]),
    )
    .execute()
  await db.deleteFrom('comments').where('post_id', '=', id).execute()
  const result = await db.deleteFrom('posts').where('id', '=', id).executeTakeFirst()
  invalidatePostPages()
  return Number(result.numDeletedRows) > 0
}

const commentCountQuery = compiledOnce((db, { postId, at }: { postId: string; at: string }) =>
  db.selectNoFrom((eb) => [
    eb
      .exists(eb.selectFrom('posts').select('id').where('id', '=', postId).where(publishedAt(at)))
      .as('known'),
    eb
      .selectFrom('comments')
      .select((inner) => inner.fn.countAll<string | number>().as('count'))
      .where('post_id', '=', postId)
      .as('count'),
  ]),
)

/** Comments and their replies of a post in one read; null when there is no such post. */
export async function commentCountIfPostExists(
  db: Executor,
  postId: string,
  at: string,
): Promise<number | null> {
  const [row] = await commentCountQuery(db, { postId, at })
  // SQLite answers 0/1 and numbers, PostgreSQL booleans and counts as text.
  if (!row || !Number(row.known)) return null
  return Number(row.count ?? 0)
}

/**
 * The counts of several posts in two reads, for a page of cards; unknown posts, and those before
 * their publication (`at`), are left out.
 */
export async function commentCountsOf(
  db: Executor,
  postIds: readonly string[],
  at: string,
): Promise<Record<string, number>> {
  if (!postIds.length) return {}
  const known = await db
    .selectFrom('posts')
    .select('id')
    .where('id', 'in', postIds)
    .where(publishedAt(at))
    .execute()
  if (!known.length) return {}
  const counts = await db
    .selectFrom('comments')
    .select((eb) => ['post_id', eb.fn.countAll<string | number>().as('count')])
    .where(
      'post_id',
      'in',
      known.map((row) => row.id),
    )
    .groupBy('post_id')
    .execute()
  const byPost = new Map(counts.map((row) => [row.post_id, Number(row.count)]))
  return Object.fromEntries(known.map(({ id }) => [id, byPost.get(id) ?? 0]))
}

/** One post with its author, published or not, for the admins' tools; null when unknown. */
export async function postWithAuthorById(db: Executor, id: string): Promise<PostWithAuthor | null> {
  return (await selectPostsWithAuthor(db).where('p.id', '=', id).executeTakeFirst()) ?? null
}

/** One post as members find it at `at`, for a link that names it; null when there is none. */
export async function publishedPostById(
  db: Executor,
  id: string,
  at: string,
): Promise<PostWithAuthor | null> {
  const row = await selectPostsWithAuthor(db)
    .where('p.id', '=', id)
    .where(publishedAt(at, 'p'))
    .executeTakeFirst()
  return row ?? null
}

// Every read of a post's comments asks this first: built and compiled once.
const requiredPointsAt = compiledOnce((db, { id, at }: { id: string; at: string }) =>
  db.selectFrom('posts').select('required_points').where('id', '=', id).where(publishedAt(at)),
)
const requiredPointsNow = compiledOnce((db, { id }: { id: string }) =>
  db.selectFrom('posts').select('required_points').where('id', '=', id),
)

// Writes under a post check it first; those at the same moment read their posts together.
const postGatesTogether = readTogether(async (db: Executor, ids: string[]) => {
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'required_points', 'draft', 'created_at'])
    .where('id', 'in', ids)
    .execute()
  return new Map(rows.map((row) => [row.id, row]))
})

/** `requiredPointsOf` at `at`, read together with the other writes' (`readTogether`). */
export async function requiredPointsForWrite(
  db: Executor,
  id: string,
  at: string,
): Promise<number | null | undefined> {
  const row = await postGatesTogether(db, id)
  // As `publishedAt`: no draft, and its moment (text in byte order) has come.
  if (!row || Number(row.draft) !== 0 || row.created_at > at) return undefined
  return row.required_points === null ? null : Number(row.required_points)
}

/** The points a post requires (null: none) whatever its publication, undefined without it. */
export async function requiredPointsOfPost(
  db: Executor,
  id: string,
): Promise<number | null | undefined> {
  const row = await postGatesTogether(db, id)
  if (!row) return undefined
  return row.required_points === null ? null : Number(row.required_points)
}

/**
 * The points a post requires (null: none), or undefined when members find no such post at `at`;
 * without `at`, for a post a guard has found already, whatever it is now.
 */
export async function requiredPointsOf(
  db: Executor,
  id: string,
  at?: string,
): Promise<number | null | undefined> {
  const [row] =
    at === undefined ? await requiredPointsNow(db, { id }) : await requiredPointsAt(db, { id, at })
  return row === undefined
    ? undefined
    : row.required_points === null
      ? null
      : Number(row.required_points)
}
