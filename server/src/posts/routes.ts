import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { Post, PostMetaData } from '../../../common/records'
import { memberOf, requireAdmin } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { absolute, publicBase } from '../publicUrl'
import type { UserRow } from '../users/repository'
import {
  idSchema,
  queryWholeNumber,
  rememberingValidation,
  type ZodTypeProvider,
} from '../validation'
import { createFeedCache, replyFor } from './feedCache'
import { lockedFiller } from './filler'
import { deletePost, invalidatePostPages, pageOfPosts, type PostWithAuthor } from './repository'
import { texts } from '../texts'

export const pageQuery = z.object({
  limit: queryWholeNumber('limit', 1, 50, 10),
  offset: queryWholeNumber('offset', 0, 100_000, 0),
})

function metaDataOf(text: string | null): PostMetaData | null {
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null
    const { duration, poster } = value as Record<string, unknown>
    return {
      ...(typeof duration === 'number' && Number.isFinite(duration) ? { duration } : {}),
      ...(typeof poster === 'string' ? { poster } : {}),
    }
  } catch {
    return null
  }
}

/** The most points a post may ask for and still open for the member: admins open every post. */
export function pointsReach(member: Pick<UserRow, 'role' | 'tevra_points'>): number {
  return member.role === 'admin' ? Infinity : Number(member.tevra_points)
}

/** The lock of the post card, decided here too: a locked post's content never leaves. */
export function lockedFor(
  member: Pick<UserRow, 'role' | 'tevra_points'>,
  requiredPoints: number | null,
): boolean {
  return requiredPoints !== null && requiredPoints > pointsReach(member)
}

export function toPost(row: PostWithAuthor, member: UserRow, base: string): Post {
  return buildPost(row, lockedFor(member, row.required_points), base)
}

function buildPost(row: PostWithAuthor, locked: boolean, base: string): Post {
  const metaData = locked ? null : metaDataOf(row.meta_data)
  if (metaData?.poster) metaData.poster = absolute(metaData.poster, base)
  return {
    id: row.id,
    type: row.type,
    content: locked && row.content ? lockedFiller(row.id, row.content.length) : row.content,
    url: locked ? null : absolute(row.url, base),
    metaData,
    externalLink: locked ? null : absolute(row.external_link, base),
    ...(row.required_points === null ? {} : { requiredPoints: Number(row.required_points) }),
    // Tells the app that this copy carries filler, so it never shows it unlocked.
    ...(locked ? { redacted: true as const } : {}),
    exclusive: Boolean(row.exclusive),
    author: {
      id: row.user_id,
      username: row.author_username,
      profileImg: absolute(row.author_profile_img, base),
      verified: Boolean(row.author_verified),
    },
    userId: row.user_id,
    createdAt: row.created_at,
  }
}

export const postsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config } = deps
  app.addHook('onRequest', deps.authenticate)

  // The base address is part of a kept page's key, as every media address is absolute.
  const feed = new Map<string, ReturnType<typeof createFeedCache>>()
  const feedOf = (base: string) => {
    let cache = feed.get(base)
    if (!cache) {
      cache = createFeedCache((row, locked) => buildPost(row, locked, base), {
        ttlMs: 5000,
        maxPages: 2000,
      })
      // Only a few origins reach one backend; a flood of made-up Host headers must not grow it.
      if (feed.size >= 8) feed.delete(feed.keys().next().value!)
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
      const page = await feedOf(publicBase(request, config)).page(`${limit}/${offset}`, () =>
        pageOfPosts(db, limit, offset),
      )
      return reply.type('application/json; charset=utf-8').send(replyFor(page, pointsReach(member)))
    },
  )

  app.delete(
    '/:postId',
    { onRequest: requireAdmin, schema: { params: z.object({ postId: idSchema }) } },
    async (request, reply) => {
      const { postId } = request.params
      const deleted = await db.transaction().execute((trx) => deletePost(trx, postId))
      // Once more after the commit: a page read during the transaction may hold the post still.
      invalidatePostPages()
      if (!deleted) throw new HttpError(404, texts.posts.notFound)
      return reply.code(204).send()
    },
  )
}
