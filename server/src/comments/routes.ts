import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { commentCountIfPostExists } from '../posts/repository'
import { idSchema, type ZodTypeProvider } from '../validation'

/** Under "/api/posts/:postId/comments". */
export const commentsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/count',
    {
      schema: { params: z.object({ postId: idSchema }), response: { 200: z.number().int() } },
      // Every card asks this: one compiled read for both answers, no info line per request.
      logLevel: 'warn',
    },
    async (request) => {
      const count = await commentCountIfPostExists(db, request.params.postId)
      if (count === null) throw new HttpError(404, 'Diesen Post gibt es nicht.')
      return count
    },
  )
}
