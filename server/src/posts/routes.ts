import type { FastifyPluginAsync } from 'fastify'
import { LRUCache } from 'lru-cache'
import { z } from 'zod'
import { recordAdminAction } from '../audit/log'
import { memberOf } from '../auth/session'
import { transaction } from '../db/afterCommit'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { publicBase } from '../publicUrl'
import {
  idSchema,
  queryWholeNumber,
  rememberingValidation,
  type ZodTypeProvider,
} from '../validation'
import { createFeedCache, replyFor } from './feedCache'
import { buildPost } from './records'
import {
  deletePost,
  invalidatePostPages,
  nextPublication,
  pageOfPosts,
  postWithAuthorById,
} from './repository'
import { postAction } from './writes'
import { pointsReach } from './visibility'
import { texts } from '../texts'

export const pageQuery = z.object({
  limit: queryWholeNumber('limit', 1, 50, 10),
  offset: queryWholeNumber('offset', 0, 100_000, 0),
})

export const postsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config } = deps
  app.addHook('onRequest', deps.authenticate)

  // The base address is part of a kept page's key, as every media address is absolute.
  // Only a few origins reach one backend; a flood of made-up Host headers must not grow it.
  const feed = new LRUCache<string, ReturnType<typeof createFeedCache>>({ max: 8 })
  const feedOf = (base: string) => {
    let cache = feed.get(base)
    if (!cache) {
      cache = createFeedCache((row, locked) => buildPost(row, locked, base), {
        ttlMs: 5000,
        maxPages: 2000,
        clock: deps.publicationClock,
        upcoming: (at) => nextPublication(db, at),
      })
      feed.set(base, cache)
    }
    return cache
  }

  // Written by the feed's own serializer (see feedCache.ts), so no zod schema for the reply.
  // Each scroll asks for a page: no info line per request, errors are still logged.
  app.get(
    '/',
    { schema: { querystring: pageQuery }, ...rememberingValidation(), logLevel: 'warn' },
    async (request, reply) => {
      const member = memberOf(request)
      const { limit, offset } = request.query
      const page = await feedOf(publicBase(request, config)).page(`${limit}/${offset}`, (at) =>
        pageOfPosts(db, limit, offset, at),
      )
      return reply.type('application/json; charset=utf-8').send(replyFor(page, pointsReach(member)))
    },
  )

  app.delete(
    '/:postId',
    { config: { guard: ['admin'] }, schema: { params: z.object({ postId: idSchema }) } },
    async (request, reply) => {
      const { postId } = request.params
      const adminId = memberOf(request).id
      const deleted = await transaction(db, async (trx) => {
        const post = await postWithAuthorById(trx, postId)
        if (!post || !(await deletePost(trx, postId))) return false
        await recordAdminAction(trx, postAction('post.delete', adminId, post))
        return true
      })
      // Once more after the commit: a page read during the transaction may hold the post still.
      invalidatePostPages()
      if (!deleted) throw new HttpError(404, texts.posts.notFound)
      return reply.code(204).send()
    },
  )
}
