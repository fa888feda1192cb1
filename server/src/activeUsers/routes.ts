/*
 * Takes heartbeats from signed-in members and reports how many are present in the app. A beat
 * stores the member's last-seen time and their active day; the count then includes those whose
 * last beat lies within presenceMs. Writes and reads use the same injected clock, so they agree on
 * what "now" is.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { idSchema, type ZodTypeProvider } from '../validation'
import { recordActiveDay } from '../stats/repository'
import { countActive, markActive } from './repository'
import { texts } from '../texts'

export const activeUsersRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const clock = deps.presenceClock
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    { schema: { response: { 200: z.object({ count: z.number().int() }) } } },
    async () => ({ count: await countActive(deps.db, clock()) }),
  )

  app.post(
    '/:userId',
    { config: { guard: ['member'] }, schema: { params: z.object({ userId: idSchema }) } },
    async (request, reply) => {
      const member = memberOf(request)
      // The id in the path comes from the client; only the session says who is active.
      if (request.params.userId !== member.id) {
        throw new HttpError(403, texts.presence.onlySelfActive)
      }
      // One clock reading serves both writes, so a beat around midnight cannot carry a last-seen
      // time and an active day from different days.
      const at = new Date(clock())
      await markActive(deps.db, member.id, at.toISOString())
      await recordActiveDay(deps.db, member.id, at)
      return reply.code(204).send()
    },
  )
}
