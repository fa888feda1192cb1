import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { Executor } from '../db/schema'
import type { RouteOptions } from '../deps'
import { userSchema, type ZodTypeProvider } from '../validation'
import { toUser, type UserRow } from './repository'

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

const limitQuery = z.object({
  limit: z
    .string()
    .regex(/^\d+$/, 'Das Feld "limit" muss eine ganze Zahl sein.')
    .transform(Number)
    .pipe(
      z
        .number()
        .int()
        .min(1, 'Das Feld "limit" muss zwischen 1 und 100 liegen.')
        .max(100, 'Das Feld "limit" muss zwischen 1 und 100 liegen.'),
    )
    .default(100),
})

const noQuery = z.object({}).strict()

export const rankingRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    { schema: { querystring: limitQuery, response: { 200: z.array(userSchema) } } },
    async (request) => (await rankingPage(db, 0, request.query.limit)).map(toUser),
  )

  app.get(
    '/myRank',
    { schema: { querystring: noQuery, response: { 200: z.number().int() } } },
    async (request) => rankOf(db, memberOf(request)),
  )

  app.get(
    '/myPos',
    { schema: { querystring: noQuery, response: { 200: z.array(userSchema) } } },
    async (request) => {
      // One snapshot on PostgreSQL too, so the place and the rows around it agree.
      return db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) => {
          const me = await trx
            .selectFrom('users')
            .selectAll()
            .where('id', '=', memberOf(request).id)
            .executeTakeFirstOrThrow()
          const rank = await rankOf(trx, me)
          const above = (await besides(trx, me, 'before', neighbours)).reverse()
          const below = await besides(trx, me, 'after', neighbours)
          const first = rank - above.length
          return [...above, me, ...below].map((row, index) => ({
            ...toUser(row),
            position: first + index,
          }))
        })
    },
  )
}
