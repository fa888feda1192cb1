import { now } from '../db/database'
import type { Executor } from '../db/schema'
import type { UserRow } from './repository'

/** A friendship is one row per pair, the smaller id first, so it is mutual and unique. */
export function friendPair(a: string, b: string): { user_low: string; user_high: string } {
  return a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a }
}

export async function addFriendship(db: Executor, a: string, b: string): Promise<void> {
  await db
    .insertInto('friendships')
    .values({ ...friendPair(a, b), created_at: now() })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .execute()
}

export async function areFriends(db: Executor, a: string, b: string): Promise<boolean> {
  const pair = friendPair(a, b)
  const row = await db
    .selectFrom('friendships')
    .select('user_low')
    .where('user_low', '=', pair.user_low)
    .where('user_high', '=', pair.user_high)
    .executeTakeFirst()
  return row !== undefined
}

/** Both halves read off an index: the primary key for `user_low`, the second one for `user_high`. */
export async function countFriends(db: Executor, userId: string): Promise<number> {
  const count = (column: 'user_low' | 'user_high') =>
    db
      .selectFrom('friendships')
      .select((eb) => eb.fn.countAll<string | number>().as('count'))
      .where(column, '=', userId)
      .executeTakeFirst()
  const [low, high] = await Promise.all([count('user_low'), count('user_high')])
  return Number(low?.count ?? 0) + Number(high?.count ?? 0)
}

/** The member's friends (and with `includeMyself` the member too) in ranking order. */
export async function friendsOf(
  db: Executor,
  userId: string,
  includeMyself: boolean,
): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb(
          'id',
          'in',
          eb.selectFrom('friendships').select('user_high').where('user_low', '=', userId),
        ),
        eb(
          'id',
          'in',
          eb.selectFrom('friendships').select('user_low').where('user_high', '=', userId),
        ),
        ...(includeMyself ? [eb('id', '=', userId)] : []),
      ]),
    )
    .orderBy('tevra_points', 'desc')
    .orderBy('username_lower')
    .orderBy('id')
    .execute()
}

export async function removeFriendship(db: Executor, a: string, b: string): Promise<boolean> {
  const pair = friendPair(a, b)
  const result = await db
    .deleteFrom('friendships')
    .where('user_low', '=', pair.user_low)
    .where('user_high', '=', pair.user_high)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
