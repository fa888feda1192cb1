/*
 * Turns a signed-in member's collected streams into points and answers how many there were, with
 * one number serving as both.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import { now } from '../db/database'
import type { RouteOptions } from '../deps'
import { collectStreams } from '../streams/repository'
import { addPoints } from '../users/repository'
import type { ZodTypeProvider } from '../validation'

export const spotifyRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.addHook('onRequest', deps.authenticate)

  app.post(
    '/countStreams',
    { schema: { response: { 200: z.object({ streamCount: z.number().int() }) } } },
    async (request) => {
      const memberId = memberOf(request).id
      // Collecting and crediting share a transaction: if addPoints fails, the collecting is undone
      // as well and the streams can be counted again.
      const streamCount = await deps.db.transaction().execute(async (trx) => {
        const points = await collectStreams(trx, memberId, now())
        // With nothing new to collect, the member's row is left untouched.
        if (points > 0) await addPoints(trx, memberId, points)
        return points
      })
      return { streamCount }
    },
  )
}
