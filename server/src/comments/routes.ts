import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { postExists } from '../posts/repository'
import { idSchema, type ZodTypeProvider } from '../validation'
import { countCommentsOfPost } from './repository'

/** Under "/api/posts/:postId/comments". */
export const commentsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/count',
    { schema: { params: z.object({ postId: idSchema }), response: { 200: z.number().int() } } },
    async (request) => {
      const { postId } = request.params
      if (!(await postExists(db, postId))) throw new HttpError(404, 'Diesen Post gibt es nicht.')
      return countCommentsOfPost(db, postId)
    },
  )
}
