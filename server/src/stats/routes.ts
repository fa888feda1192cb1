/*
 * Two Fastify plugins sit on top of the stats repository: one reads figures for admins, the other
 * records which posts a member has seen. The reading route turns the requested number of days into
 * a period, runs three queries on it at once and answers them as one object. The recording route
 * passes a batch of post ids on under the calling member's id. Both authenticate in an onRequest
 * hook and take the current moment from the publication clock in deps.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { statsPeriods, type ReachStats, type StatsPeriod } from '../../../common/admin'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { momentOf } from '../posts/visibility'
import { texts } from '../texts'
import { idSchema, type ZodTypeProvider } from '../validation'
import { activeMembersSince, dailyFigures, periodDays, postReach, recordSeen } from './repository'

/**
 * The parameter arrives as text and is compared as text, so "030" is refused although it would
 * convert to 30. The default is already a finished number and needs no conversion.
 */
const statsQuery = z.object({
  days: z
    .string()
    .refine((text) => statsPeriods.some((days) => String(days) === text), texts.stats.period)
    .transform((text) => Number(text) as StatsPeriod)
    .default(30),
})

const count = z.number().int()
const statsSchema = z.object({
  days: z.union(statsPeriods.map((days) => z.literal(days))),
  daily: z.array(
    z.object({
      day: z.string(),
      activeMembers: count,
      newMembers: count,
      chatMessages: count,
      streamPoints: count,
    }),
  ),
  activeMembers: count,
  posts: z.array(
    z.object({
      id: z.string(),
      createdAt: z.string(),
      type: z.string(),
      excerpt: z.string(),
      reach: count,
      likes: count,
      comments: count,
    }),
  ),
}) satisfies z.ZodType<ReachStats>

/** "Statistik": the community's figures per day and its posts' reach, for admins. */
export const statsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    {
      config: { guard: ['admin'] },
      schema: { querystring: statsQuery, response: { 200: statsSchema } },
    },
    async (request) => {
      const { days } = request.query
      const period = periodDays(days)
      // The reads don't depend on each other, so they run together; if one fails, the request
      // fails as a whole. The member count and the reach both start at period[0], from the same
      // list the daily figures use.
      const [daily, activeMembers, posts] = await Promise.all([
        dailyFigures(deps.db, period),
        activeMembersSince(deps.db, period[0]),
        postReach(deps.db, period[0], 100, momentOf(deps.publicationClock)),
      ])
      return { days, daily, activeMembers, posts }
    },
  )
}

/**
 * The limit counts ids before duplicates are dropped, so 51 copies of one id are refused.
 */
const seenBody = z.object({ postIds: z.array(idSchema).min(1).max(50) })

/** The app reports the post cards a member had on screen for a second, in batches. */
export const seenPostsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.addHook('onRequest', deps.authenticate)

  app.post(
    '/',
    { config: { guard: ['member'] }, schema: { body: seenBody } },
    async (request, reply) => {
      // The Set turns [a, b, a] into [a, b], in first-seen order. The member's id comes from the
      // session, as the body has no field for it.
      await recordSeen(
        deps.db,
        memberOf(request).id,
        [...new Set(request.body.postIds)],
        momentOf(deps.publicationClock),
      )
      return reply.code(204).send()
    },
  )
}
