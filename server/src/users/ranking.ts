import { sql } from 'kysely'
import type { Db, Executor } from '../db/schema'
import { compiledOnce } from '../posts/compiledQuery'
import { rankedMemberColumns, type RankedMemberRow } from './records'
import type { UserRow } from './repository'

// The ranking: points descending, then the earlier join, then the id, so every member has one
// place and the top list, the own rank and the neighbours agree. All of it reads the index
// users_ranking (same columns, same directions); nothing sums or sorts the members per request.

/** Members shown above and below the signed-in member in "/api/users/myPos". */
export const neighbours = 5

type Ranked = Pick<UserRow, 'id' | 'tevra_points' | 'created_at'>

/** Place of a member in the ranking, counted from 1: those ahead of them, plus one. */
export async function rankOf(db: Executor, member: Ranked): Promise<number> {
  const points = Number(member.tevra_points)
  // Three range counts over the index rather than one OR, which neither planner keeps on it.
  const { rows } = await sql<{ ahead: string | number }>`select
    (select count(*) from users where tevra_points > ${points})
    + (select count(*) from users where tevra_points = ${points} and created_at < ${member.created_at})
    + (select count(*) from users where tevra_points = ${points} and created_at = ${member.created_at} and id < ${member.id})
    as ahead`.execute(db)
  return Number(rows[0]?.ahead ?? 0) + 1
}

/**
 * Up to `count` members right before (or after) a member in the ranking, nearest first. Each
 * of the three tie levels is its own short range read on the index, nearest first too; their
 * concatenation is in ranking order, so no read walks past the neighbours.
 */
export async function besides(
  db: Executor,
  member: Ranked,
  side: 'before' | 'after',
  count: number,
): Promise<UserRow[]> {
  const points = Number(member.tevra_points)
  const before = side === 'before'
  // Walking towards the top reverses every column's direction.
  const towards = (direction: 'asc' | 'desc') =>
    before ? (direction === 'asc' ? 'desc' : 'asc') : direction
  const base = () => db.selectFrom('users').selectAll().limit(count)
  const sameMoment = await base()
    .where('tevra_points', '=', points)
    .where('created_at', '=', member.created_at)
    .where('id', before ? '<' : '>', member.id)
    .orderBy('id', towards('asc'))
    .execute()
  const samePoints = await base()
    .where('tevra_points', '=', points)
    .where('created_at', before ? '<' : '>', member.created_at)
    .orderBy('created_at', towards('asc'))
    .orderBy('id', towards('asc'))
    .execute()
  const otherPoints = await base()
    .where('tevra_points', before ? '>' : '<', points)
    .orderBy('tevra_points', towards('desc'))
    .orderBy('created_at', towards('asc'))
    .orderBy('id', towards('asc'))
    .execute()
  return [...sameMoment, ...samePoints, ...otherPoints].slice(0, count)
}

/** Members in ranking order from a place (counted from 0). */
export async function rankingPage(db: Executor, offset: number, limit: number): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .orderBy('tevra_points', 'desc')
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** A member with up to `neighbours` members on each side, numbered by place. */
export async function positionsAround(
  db: Executor,
  me: UserRow,
): Promise<(UserRow & { position: number })[]> {
  const rank = await rankOf(db, me)
  const above = (await besides(db, me, 'before', neighbours)).reverse()
  const below = await besides(db, me, 'after', neighbours)
  const first = rank - above.length
  return [...above, me, ...below].map((row, index) => ({ ...row, position: first + index }))
}

// One compiled read per number of ids (at most the top list's 100).
const recordsQueries = new Map<
  number,
  (db: Executor, ids: Record<string, string>) => Promise<RankedMemberRow[]>
>()
function recordsQuery(count: number) {
  let query = recordsQueries.get(count)
  if (!query) {
    query = compiledOnce((db, ids: Record<string, string>) =>
      db
        .selectFrom('users')
        .select(rankedMemberColumns)
        .where(
          'id',
          'in',
          Array.from({ length: count }, (_, i) => ids[`id${i}`]!),
        ),
    )
    recordsQueries.set(count, query)
  }
  return query
}

/** The records of these members, in the order given; one that is gone is left out. */
export async function rowsInOrder(
  db: Executor,
  ids: readonly string[],
): Promise<RankedMemberRow[]> {
  if (ids.length === 0) return []
  const rows = await recordsQuery(ids.length)(
    db,
    Object.fromEntries(ids.map((id, i) => [`id${i}`, id])),
  )
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** The member's place and neighbours, read in one snapshot on PostgreSQL too, so they agree. */
export async function positionsAroundMember(
  db: Db,
  id: string,
): Promise<(UserRow & { position: number })[]> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const me = await trx
        .selectFrom('users')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      return positionsAround(trx, me)
    })
}
