import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { publicBase } from '../publicUrl'
import { fastSerializer, idSchema, queryIdList, type ZodTypeProvider } from '../validation'
import { commentCountsOf, pinnedPost, publishedPostById } from './repository'
import { postSchema, toPost } from './records'
import { momentOf } from './visibility'
import { texts } from '../texts'

/** A page of cards asks once for all their counts; a page is at most 50 posts. */
export const countsPerCall = 50
const countsQuery = z.object({ ids: queryIdList('ids', countsPerCall) })
const countsSchema = z.record(z.string(), z.number().int())

/**
 * One post by its id, for a shared link. It leaves the server exactly as the feed would send it
 * to this member: a locked post only as its redacted copy. And the comment counts of a page.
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

  // The comment counts of a page of cards in one call (beside each post's own count route);
  // posts that do not exist or are not published yet are left out. A count is no content:
  // locked posts have theirs too.
  app.get(
    '/commentCounts',
    {
      schema: { querystring: countsQuery, response: { 200: countsSchema } },
      serializerCompiler: () => fastSerializer(countsSchema),
      logLevel: 'warn',
    },
    async (request) => commentCountsOf(db, request.query.ids, momentOf(deps.publicationClock)),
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
