import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { recordAdminAction } from '../audit/log'
import { memberOf } from '../auth/session'
import { transaction } from '../db/afterCommit'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { publicBase } from '../publicUrl'
import { idSchema, type ZodTypeProvider } from '../validation'
import { postSchema, toPost } from './records'
import { invalidatePostPages, postKind } from './repository'
import { createPost, postAction, postRow, updatePost, type WriteContext } from './writes'
import { texts } from '../texts'

/** The editor's body; text fields may also come as null, which counts as empty. */
const postBody = z.object({
  type: z.string().max(20),
  url: z
    .string()
    .max(2048)
    .nullable()
    .default(null)
    .transform((v) => v ?? ''),
  content: z
    .string()
    .max(5000)
    .nullable()
    .default(null)
    .transform((v) => v ?? ''),
  authorId: idSchema,
  requiredPoints: z.number().int().min(0).max(10_000_000),
  exclusive: z.boolean().default(false),
  externalLink: z
    .string()
    .max(2048)
    .nullable()
    .default(null)
    .transform((v) => v ?? ''),
  metaData: z.string().max(4096).nullable().default(null),
})

/** POST and PUT of posts, under "/api/posts" beside the feed's routes; admins only. */
export const postWriteRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, storage } = deps
  app.addHook('onRequest', deps.authenticate)

  const context = (request: Parameters<typeof memberOf>[0]): WriteContext => ({
    settings: config,
    storage,
    base: publicBase(request, config),
    adminId: memberOf(request).id,
  })

  app.post(
    '/',
    { config: { guard: ['admin'] }, schema: { body: postBody, response: { 201: postSchema } } },
    async (request, reply) => {
      const ctx = context(request)
      const row = postRow(request.body, ctx)
      const saved = await transaction(db, async (trx) => {
        const post = await createPost(trx, row)
        await recordAdminAction(trx, postAction('post.create', ctx.adminId, post))
        return post
      })
      // Again after the commit: a page read meanwhile may have kept the feed without it.
      invalidatePostPages()
      return reply.code(201).send(toPost(saved, memberOf(request), ctx.base))
    },
  )

  app.put(
    '/:postId',
    {
      config: { guard: ['admin'] },
      schema: {
        params: z.object({ postId: idSchema }),
        body: postBody,
        response: { 200: postSchema },
      },
    },
    async (request) => {
      const { postId } = request.params
      const existing = await postKind(db, postId)
      if (!existing) throw new HttpError(404, texts.posts.notFound)
      const ctx = { ...context(request), existing }
      const row = postRow(request.body, ctx)
      const saved = await transaction(db, async (trx) => {
        const post = await updatePost(trx, postId, row)
        if (post) await recordAdminAction(trx, postAction('post.edit', ctx.adminId, post))
        return post
      })
      invalidatePostPages()
      if (!saved) throw new HttpError(404, texts.posts.notFound)
      return toPost(saved, memberOf(request), ctx.base)
    },
  )
}
