import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { publicBase } from '../publicUrl'
import { idSchema, type ZodTypeProvider } from '../validation'
import { pinnedPost, publishedPostById } from './repository'
import { postSchema, toPost } from './records'
import { momentOf } from './visibility'
import { texts } from '../texts'

/**
 * One post by its id, for a shared link. It leaves the server exactly as the feed would send it
 * to this member: a locked post only as its redacted copy.
 */
export const postLookupRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config } = deps
  app.addHook('onRequest', deps.authenticate)

  // The post pinned above the feed, as the feed would send it; null while none is.
  app.get(
    '/pinned',
    { schema: { response: { 200: z.object({ post: postSchema.nullable() }) } } },
    async (request) => {
      const row = await pinnedPost(db, momentOf(deps.publicationClock))
      return { post: row ? toPost(row, memberOf(request), publicBase(request, config)) : null }
    },
  )

  app.get(
    '/:postId',
    { schema: { params: z.object({ postId: idSchema }), response: { 200: postSchema } } },
    async (request) => {
      // Before its publication a post is as absent as a deleted one.
      const row = await publishedPostById(
        db,
        request.params.postId,
        momentOf(deps.publicationClock),
      )
      if (!row) throw new HttpError(404, texts.posts.notFound)
      return toPost(row, memberOf(request), publicBase(request, config))
    },
  )
}
