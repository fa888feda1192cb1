import { now } from '../db/database'
import type { Executor } from '../db/schema'
import { compiledOnce } from '../posts/compiledQuery'
import { rankedMemberColumns, type RankedMemberRow } from './records'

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

const columns = [
  ...rankedMemberColumns.map((name) => `u.${name}` as const),
  'u.username_lower',
] as const

/**
 * Both halves of the member's pairs in one statement, each read off its own index (the primary
 * key for `user_low`, the second one for `user_high`), with the member's own row when asked:
 * one round trip, no sort in the database.
 */
const friendsQuery = (withMyself: boolean) =>
  compiledOnce((db, { userId }: { userId: string }) =>
    db
      .selectFrom('friendships as f')
      .innerJoin('users as u', 'u.id', 'f.user_high')
      .select(columns)
      .where('f.user_low', '=', userId)
      .unionAll(
        db
          .selectFrom('friendships as f')
          .innerJoin('users as u', 'u.id', 'f.user_low')
          .select(columns)
          .where('f.user_high', '=', userId),
      )
      .$if(withMyself, (query) =>
        query.unionAll(db.selectFrom('users as u').select(columns).where('u.id', '=', userId)),
      ),
  )
const friendsOnly = friendsQuery(false)
const friendsAndMyself = friendsQuery(true)

/**
 * The databases' order of names: by bytes of UTF-8 (the column is collated so on PostgreSQL),
 * which is the order of code points; UTF-16 units differ from it only past the surrogates.
 */
export function byCodePoints(a: string, b: string): number {
  const left = a[Symbol.iterator]()
  const right = b[Symbol.iterator]()
  for (;;) {
    const x = left.next()
    const y = right.next()
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1
    const difference = x.value.codePointAt(0)! - y.value.codePointAt(0)!
    if (difference !== 0) return difference
  }
}

/**
 * The member's friends (and with `includeMyself` the member too) in ranking order: points
 * descending, then the name (unique), with only the columns of their records; the few rows
 * are put in order here, cheaper than the database's sort of the union.
 */
export async function friendsOf(
  db: Executor,
  userId: string,
  includeMyself: boolean,
): Promise<RankedMemberRow[]> {
  const rows = await (includeMyself ? friendsAndMyself : friendsOnly)(db, { userId })
  // Below the surrogates the order of UTF-16 units is that of code points: the plain compare.
  const byName = rows.some((row) => surrogate.test(row.username_lower))
    ? byCodePoints
    : (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
  return rows.sort(
    (a, b) =>
      Number(b.tevra_points) - Number(a.tevra_points) || byName(a.username_lower, b.username_lower),
  )
}

const surrogate = /[\ud800-\udfff]/

export async function removeFriendship(db: Executor, a: string, b: string): Promise<boolean> {
  const pair = friendPair(a, b)
  const result = await db
    .deleteFrom('friendships')
    .where('user_low', '=', pair.user_low)
    .where('user_high', '=', pair.user_high)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
