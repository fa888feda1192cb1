import type { InferResult } from 'kysely'
import type { Executor } from '../db/schema'
import { compiledOnce } from './compiledQuery'

/** Posts with the author fields every reader of a post sends along. */
export function selectPostsWithAuthor(db: Executor) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select([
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
const pageQuery = compiledOnce((db, { limit, offset }: { limit: number; offset: number }) => {
  const page = db
    .selectFrom('posts')
    .select('id')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
  return selectPostsWithAuthor(db)
    .where('p.id', 'in', page)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id')
})

export async function pageOfPosts(
  db: Executor,
  limit: number,
  offset: number,
): Promise<PostWithAuthor[]> {
  return pageQuery(db, { limit, offset })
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

/** What an edit must keep in mind of the stored post: its type and its author. */
export async function postKind(
  db: Executor,
  id: string,
): Promise<{ type: string; userId: string } | null> {
  const row = await db
    .selectFrom('posts')
    .select(['type', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row ? { type: row.type, userId: row.user_id } : null
}

export async function postExists(db: Executor, id: string): Promise<boolean> {
  return (
    (await db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  )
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

const commentCountQuery = compiledOnce((db, { postId }: { postId: string }) =>
  db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('posts').select('id').where('id', '=', postId)).as('known'),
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
): Promise<number | null> {
  const [row] = await commentCountQuery(db, { postId })
  // SQLite answers 0/1 and numbers, PostgreSQL booleans and counts as text.
  if (!row || !Number(row.known)) return null
  return Number(row.count ?? 0)
}

/** One post with its author, for a link that names it; null when there is no such post. */
export async function postWithAuthorById(db: Executor, id: string): Promise<PostWithAuthor | null> {
  return (await selectPostsWithAuthor(db).where('p.id', '=', id).executeTakeFirst()) ?? null
}

/** The points a post requires (null: none), or undefined when there is no such post. */
export async function requiredPointsOf(
  db: Executor,
  id: string,
): Promise<number | null | undefined> {
  const row = await db
    .selectFrom('posts')
    .select('required_points')
    .where('id', '=', id)
    .executeTakeFirst()
  return row === undefined
    ? undefined
    : row.required_points === null
      ? null
      : Number(row.required_points)
}
