import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { compiledReplies, type ZodTypeProvider } from '../validation'
import { neighbours, positionsAroundMember, rankingPage, rankOf, rowsInOrder } from './ranking'
import { createRankingSnapshot, type RankingSnapshot } from './rankingSnapshot'
import type { RankedMember } from '../../../common/records'
import { rankedMemberSchema, toRankedMember } from './records'
import { texts } from '../texts'

// The ranking's order and its index reads are in ranking.ts. The ids in that order are kept in
// memory while no member changes (rankingSnapshot.ts), so most requests look their places up;
// the index reads answer while the ranking is in motion.

/** The record with its place, set on it rather than spread into a copy. */
function withPosition(member: RankedMember, position: number): RankedMember {
  member.position = position
  return member
}

const limitQuery = z.object({
  limit: z
    .string()
    .regex(/^\d+$/, texts.fields.wholeNumber('limit'))
    .transform(Number)
    .pipe(
      z
        .number()
        .int()
        .min(1, texts.fields.between('limit', 1, 100))
        .max(100, texts.fields.between('limit', 1, 100)),
    )
    .default(100),
})

const noQuery = z.object({}).strict()

export const rankingRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  const snapshot = createRankingSnapshot(db)
  app.addHook('onRequest', deps.authenticate)

  // The top list as sent, per ranking read and limit: it changes only when a member does. Its
  // records are mapped field by field (toRankedMember), so it needs no schema to leave nothing out.
  const topLists = new WeakMap<RankingSnapshot, Map<number, string>>()
  app.get('/', { schema: { querystring: limitQuery } }, async (request, reply) => {
    const { limit } = request.query
    const ranking = await snapshot()
    let body = ranking ? topLists.get(ranking)?.get(limit) : undefined
    if (body === undefined) {
      const rows = ranking
        ? await rowsInOrder(db, ranking.ids.slice(0, limit))
        : await rankingPage(db, 0, limit)
      body = JSON.stringify(rows.map(toRankedMember))
      if (ranking) {
        const lists = topLists.get(ranking) ?? new Map<number, string>()
        topLists.set(ranking, lists.set(limit, body))
      }
    }
    return reply.type('application/json; charset=utf-8').send(body)
  })

  app.get(
    '/myRank',
    { schema: { querystring: noQuery, response: { 200: z.number().int() } } },
    async (request) => {
      const me = memberOf(request)
      const place = (await snapshot())?.places.get(me.id)
      return place === undefined ? rankOf(db, me) : place + 1
    },
  )

  app.get(
    '/myPos',
    {
      schema: { querystring: noQuery, response: { 200: z.array(rankedMemberSchema) } },
      ...compiledReplies,
    },
    async (request) => {
      const id = memberOf(request).id
      const ranking = await snapshot()
      const place = ranking?.places.get(id)
      if (ranking && place !== undefined) {
        const first = Math.max(0, place - neighbours)
        const rows = await rowsInOrder(db, ranking.ids.slice(first, place + neighbours + 1))
        return rows.map((row, index) => withPosition(toRankedMember(row), first + index + 1))
      }
      const rows = await positionsAroundMember(db, id)
      return rows.map((row) => withPosition(toRankedMember(row), row.position))
    },
  )
}
