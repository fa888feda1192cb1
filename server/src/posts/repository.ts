import type { Selectable } from 'kysely'
import type { Executor, PostsTable } from '../db/schema'

export type PostRow = Selectable<PostsTable>

export interface PostWithAuthor extends PostRow {
  author_username: string
  author_profile_img: string | null
  author_verified: number
}

/**
 * One page, newest first, ties by id. The page's ids are read off the covering index first and
 * only those rows are joined with their authors, so a deep offset skips index entries alone.
 * Written as "id in (…)": as a joined subquery SQLite may scan every post instead.
 */
export async function pageOfPosts(
  db: Executor,
  limit: number,
  offset: number,
): Promise<PostWithAuthor[]> {
  const page = db
    .selectFrom('posts')
    .select('id')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select([
      'u.username as author_username',
      'u.profile_img as author_profile_img',
      'u.verified as author_verified',
    ])
    .where('p.id', 'in', page)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id')
    .execute()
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
  return Number(result.numDeletedRows) > 0
}
