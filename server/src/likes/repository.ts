import type { LikeStatus } from '../../../common/records'
import { commentExists } from '../comments/repository'
import { now } from '../db/database'
import type { Executor } from '../db/schema'
import { compiledOnce } from '../posts/compiledQuery'
import { postExists } from '../posts/repository'

/** Likes name posts, comments and replies alike by their id. */
export async function likeableExists(db: Executor, thingId: string): Promise<boolean> {
  return (await postExists(db, thingId)) || (await commentExists(db, thingId))
}

const statusQuery = compiledOnce(
  (db, { thingId, userId }: { thingId: string; userId: string }) =>
    db.selectNoFrom((eb) => [
      eb
        .or([
          eb.exists(eb.selectFrom('posts').select('id').where('id', '=', thingId)),
          eb.exists(eb.selectFrom('comments').select('id').where('id', '=', thingId)),
        ])
        .as('known'),
      eb
        .selectFrom('likes')
        .select((inner) => inner.fn.countAll<string | number>().as('count'))
        .where('thing_id', '=', thingId)
        .as('count'),
      eb
        .exists(
          eb
            .selectFrom('likes')
            .select('user_id')
            .where('thing_id', '=', thingId)
            .where('user_id', '=', userId),
        )
        .as('mine'),
    ]),
  { thingId: '\u0000thing', userId: '\u0000user' },
)

/** The status in one read, as every card asks for it; null when nothing has that id. */
export async function likeStatusIfLikeable(
  db: Executor,
  thingId: string,
  userId: string,
): Promise<LikeStatus | null> {
  const [row] = await statusQuery(db, { thingId, userId })
  // SQLite answers 0/1 and numbers, PostgreSQL booleans and counts as text.
  if (!row || !Number(row.known)) return null
  return { likeCount: Number(row.count ?? 0), liked: Boolean(Number(row.mine)) }
}

export async function addLike(db: Executor, thingId: string, userId: string): Promise<void> {
  await db
    .insertInto('likes')
    .values({ thing_id: thingId, user_id: userId, created_at: now() })
    .onConflict((oc) => oc.columns(['thing_id', 'user_id']).doNothing())
    .execute()
}

export async function removeLike(db: Executor, thingId: string, userId: string): Promise<void> {
  await db
    .deleteFrom('likes')
    .where('thing_id', '=', thingId)
    .where('user_id', '=', userId)
    .execute()
}
