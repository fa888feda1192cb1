import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { publicBase } from '../publicUrl'
import { idSchema, type ZodTypeProvider } from '../validation'
import { postWithAuthorById } from './repository'
import { postSchema } from './records'
import { toPost } from './records'
import { texts } from '../texts'

/**
 * One post by its id, for a shared link. It leaves the server exactly as the feed would send it
 * to this member: a locked post only as its redacted copy.
 */
export const postLookupRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/:postId',
    { schema: { params: z.object({ postId: idSchema }), response: { 200: postSchema } } },
    async (request) => {
      const row = await postWithAuthorById(db, request.params.postId)
      if (!row) throw new HttpError(404, texts.posts.notFound)
      return toPost(row, memberOf(request), publicBase(request, config))
    },
  )
}
