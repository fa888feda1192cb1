/*
 * Lets admins create, edit, pin and unpin posts. A write turns the body into a row with `postRow`
 * and, where planning applies, into a plan with `planOf`; both refuse bad input before the
 * transaction opens. The change and its audit entry then commit together, the cached feed pages
 * are dropped, and a push that is due is started last. Whether a post counts as published is
 * judged against the publication clock, not the system time.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { recordAdminAction } from '../audit/log'
import { memberOf } from '../auth/session'
import { transaction } from '../db/afterCommit'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { publicBase } from '../publicUrl'
import { idSchema, type ZodTypeProvider } from '../validation'
import { postSchema, toPost } from './records'
import { invalidatePostPages, pinPost, postKind, unpinPost } from './repository'
import { momentOf } from './visibility'
import {
  createPost,
  planDetails,
  planOf,
  postAction,
  postRow,
  updatePost,
  type WriteContext,
} from './writes'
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
  // The planning: a draft, a moment ahead (ISO 8601), and a push at publication.
  draft: z.boolean().optional(),
  publishAt: z.string().max(40).nullable().optional(),
  push: z.boolean().optional(),
})

type PostBody = z.output<typeof postBody>
/**
 * Only absent fields count as unnamed. `draft: false` or `publishAt: null` is a request to plan,
 * and for a post not yet out it means publishing now.
 */
const planned = (body: PostBody) =>
  body.draft !== undefined || body.publishAt !== undefined || body.push !== undefined

const postParams = z.object({ postId: idSchema })

/** POST and PUT of posts and their pin, under "/api/posts" beside the feed's routes; admins only. */
export const postWriteRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, storage, publicationClock, postPublisher } = deps
  app.addHook('onRequest', deps.authenticate)

  // Built per request, since the base depends on how the request reached us and the permitted
  // authors include the acting admin.
  const context = (request: FastifyRequest): WriteContext => ({
    settings: config,
    storage,
    base: publicBase(request, config),
    adminId: memberOf(request).id,
  })
  // A post published now with a push sends it at once rather than at the next look.
  const publishPushes = (request: FastifyRequest) => {
    // Not awaited: the post is already committed, so a failing push is logged and does not turn
    // the reply into an error.
    postPublisher.runOnce().catch((error: unknown) => request.log.error(error))
  }

  app.post(
    '/',
    { config: { guard: ['admin'] }, schema: { body: postBody, response: { 201: postSchema } } },
    async (request, reply) => {
      const ctx = context(request)
      const row = postRow(request.body, ctx)
      const plan = planOf(request.body, publicationClock(), ctx.adminId)
      // Comparing the texts works because both come from `toISOString`, which gives UTC in one
      // fixed layout: "2026-03-01T09:00:00.000Z" sorts before "2026-03-01T10:00:00.000Z". A plan
      // for now is not later than this second clock reading, so it counts as published.
      const scheduled = plan.draft || plan.publishAt > momentOf(publicationClock)
      // If the audit entry cannot be written, the post is rolled back with it.
      const saved = await transaction(db, async (trx) => {
        const post = await createPost(trx, row, undefined, plan)
        await recordAdminAction(
          trx,
          scheduled
            ? postAction('post.schedule', ctx.adminId, post, planDetails(plan))
            : postAction('post.create', ctx.adminId, post, { push: !!plan.pushBy }),
        )
        return post
      })
      // Repeated after the commit, because a feed read between the call inside `createPost` and
      // the commit can still see the old rows.
      invalidatePostPages()
      if (plan.pushBy && !scheduled) publishPushes(request)
      return reply.code(201).send(toPost(saved, memberOf(request), ctx.base))
    },
  )

  app.put(
    '/:postId',
    {
      config: { guard: ['admin'] },
      schema: { params: postParams, body: postBody, response: { 200: postSchema } },
    },
    async (request) => {
      const { postId } = request.params
      const at = momentOf(publicationClock)
      // Read before the body is checked, as the rules for type, author and planning depend on the
      // stored post.
      const existing = await postKind(db, postId, at)
      if (!existing) throw new HttpError(404, texts.posts.notFound)
      // Once out, a post stays out: taking it back would leave members' comments and likes
      // under a post that is gone for them.
      if (existing.published && (request.body.draft || request.body.publishAt))
        throw new HttpError(400, texts.postEditor.publishedStays)
      const ctx = { ...context(request), existing }
      const row = postRow(request.body, ctx)
      // Undefined leaves the stored time, draft flag and push as they are. That holds for a
      // published post and for a body naming no planning field, so a text correction does not move
      // a scheduled post.
      const plan =
        !existing.published && planned(request.body)
          ? planOf(request.body, publicationClock(), ctx.adminId)
          : undefined
      const saved = await transaction(db, async (trx) => {
        const post = await updatePost(trx, postId, row, plan)
        // The post can vanish between the first lookup and the update; nothing is logged then, and
        // the null becomes a 404 below.
        if (!post) return null
        await recordAdminAction(
          trx,
          plan
            ? postAction('post.schedule', ctx.adminId, post, planDetails(plan))
            : postAction('post.edit', ctx.adminId, post),
        )
        return post
      })
      invalidatePostPages()
      if (!saved) throw new HttpError(404, texts.posts.notFound)
      // Applies when this edit brings the post out; drafts and later moments wait.
      if (plan?.pushBy && !plan.draft && plan.publishAt <= momentOf(publicationClock))
        publishPushes(request)
      return toPost(saved, memberOf(request), ctx.base)
    },
  )

  // One post is pinned above the feed for everyone; pinning another moves the pin.
  app.put(
    '/:postId/pin',
    { config: { guard: ['admin'] }, schema: { params: postParams } },
    async (request, reply) => {
      const { postId } = request.params
      // One reading serves both the published check and the pin, so they agree on the moment.
      const at = momentOf(publicationClock)
      const pinned = await transaction(db, async (trx) => {
        const post = await postKind(trx, postId, at)
        // Drafts and scheduled posts are turned down before `pinPost` is tried, and no refusal
        // leaves an audit entry.
        if (!post?.published || !(await pinPost(trx, postId, at))) return false
        await recordAdminAction(trx, postAction('post.pin', memberOf(request).id, post))
        return true
      })
      invalidatePostPages()
      if (!pinned) throw new HttpError(404, texts.posts.notPinnable)
      return reply.code(204).send()
    },
  )

  app.delete(
    '/:postId/pin',
    { config: { guard: ['admin'] }, schema: { params: postParams } },
    async (request, reply) => {
      const { postId } = request.params
      await transaction(db, async (trx) => {
        // Unlike pinning, this asks only that the post exists, not that it is published.
        const post = await postKind(trx, postId, momentOf(publicationClock))
        if (!post) throw new HttpError(404, texts.posts.notFound)
        // Unpinning what has no pin changes nothing and logs nothing.
        if (!(await unpinPost(trx, postId))) return
        await recordAdminAction(trx, postAction('post.unpin', memberOf(request).id, post))
      })
      invalidatePostPages()
      return reply.code(204).send()
    },
  )
}
