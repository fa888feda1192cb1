import type { LikeStatus } from '../../../common/records'
import { commentExists } from '../comments/repository'
import { now } from '../db/database'
import type { Executor } from '../db/schema'
import { postExists } from '../posts/repository'

/** Likes name posts, comments and replies alike by their id. */
export async function likeableExists(db: Executor, thingId: string): Promise<boolean> {
  return (await postExists(db, thingId)) || (await commentExists(db, thingId))
}

export async function likeStatus(
  db: Executor,
  thingId: string,
  userId: string,
): Promise<LikeStatus> {
  const row = await db
    .selectFrom('likes')
    .select((eb) => [
      eb.fn.countAll<string | number>().as('count'),
      eb.fn
        .sum<string | number | null>(eb.case().when('user_id', '=', userId).then(1).else(0).end())
        .as('mine'),
    ])
    .where('thing_id', '=', thingId)
    .executeTakeFirst()
  return { likeCount: Number(row?.count ?? 0), liked: Number(row?.mine ?? 0) > 0 }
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
