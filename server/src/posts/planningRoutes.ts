/*
 * Lists for admins the posts that are not out yet, and moves one of them out at once or back to
 * the drafts. A post is out when its draft flag is 0 and its `created_at` is not after the
 * publication clock, so either move is one update of these two columns, made in a transaction
 * together with its audit entry. Afterwards the shared feed pages are dropped, and publishing also
 * starts a publisher pass for the push.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { PlannedPost } from '../../../common/admin'
import { recordAdminAction } from '../audit/log'
import { memberOf } from '../auth/session'
import { transaction } from '../db/afterCommit'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { publicBase } from '../publicUrl'
import { idSchema, type ZodTypeProvider } from '../validation'
import { postSchema, toPost } from './records'
import { invalidatePostPages, postKind, selectPostsWithAuthor } from './repository'
import { postAction } from './writes'
import { momentOf } from './visibility'
import { texts } from '../texts'

/**
 * `satisfies` has the compiler check the schema against the shared type and keeps its exact
 * inferred type. `publishAt` is null for drafts; `push` says whether a push is still owed.
 */
const plannedSchema = z.object({
  post: postSchema,
  state: z.enum(['scheduled', 'draft']),
  publishAt: z.string().nullable(),
  push: z.boolean(),
}) satisfies z.ZodType<PlannedPost>

const postParams = z.object({ postId: idSchema })

/** "Geplant": the posts not out yet, under "/api/admin/posts"; admins only. */
export const postPlanningRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, publicationClock, postPublisher } = deps
  app.addHook('onRequest', deps.authenticate)

  // Drafts and scheduled posts are few; the next to come out first, then the newest drafts.
  app.get(
    '/planned',
    {
      config: { guard: ['admin'] },
      schema: { response: { 200: z.object({ posts: z.array(plannedSchema) }) } },
    },
    async (request) => {
      const at = momentOf(publicationClock)
      // The CASE has no else branch, so it is null for drafts and sorts only the scheduled posts,
      // soonest first; drafts tie there and fall through to the newest first. Scheduled posts for
      // 10:00 and 12:00 and drafts from 8:00 and 9:00 come as 10:00, 12:00, 9:00, 8:00. Past 200
      // rows the oldest drafts drop out first.
      const rows = await selectPostsWithAuthor(db)
        .select(['p.draft', 'p.push_by'])
        .where((eb) => eb.or([eb('p.draft', '!=', 0), eb('p.created_at', '>', at)]))
        .orderBy('p.draft')
        .orderBy((eb) => eb.case().when('p.draft', '=', 0).then(eb.ref('p.created_at')).end())
        .orderBy('p.created_at', 'desc')
        .limit(200)
        .execute()
      const member = memberOf(request)
      const base = publicBase(request, config)
      return {
        posts: rows.map((row) => {
          // A draft's `created_at` is only when it was set aside, so it is not given out as a
          // publication moment.
          const draft = Number(row.draft) !== 0
          return {
            post: toPost(row, member, base),
            state: draft ? ('draft' as const) : ('scheduled' as const),
            publishAt: draft ? null : row.created_at,
            push: row.push_by !== null,
          }
        }),
      }
    },
  )

  /** Moves a post not out yet: out now, or back to the drafts. */
  async function replan(request: FastifyRequest, postId: string, draft: boolean): Promise<void> {
    // One moment serves both the check and the update's condition, so the two agree on what counts
    // as published.
    const at = momentOf(publicationClock)
    const adminId = memberOf(request).id
    await transaction(db, async (trx) => {
      const post = await postKind(trx, postId, at)
      if (!post) throw new HttpError(404, texts.posts.notFound)
      if (post.published) throw new HttpError(409, texts.posts.alreadyPublished)
      // Now, by the publication clock: a draft keeps the moment it was set aside.
      const moment = momentOf(publicationClock)
      const changed = await trx
        .updateTable('posts')
        .set({ draft: draft ? 1 : 0, created_at: moment })
        .where('id', '=', postId)
        // Another admin may have published it meanwhile.
        .where((eb) => eb.or([eb('draft', '!=', 0), eb('created_at', '>', at)]))
        .executeTakeFirst()
      // No row changed means the post came out or vanished after it was read. Throwing ends the
      // transaction before an audit entry is written.
      if (Number(changed.numUpdatedRows) === 0)
        throw new HttpError(409, texts.posts.alreadyPublished)
      await recordAdminAction(
        trx,
        postAction(
          'post.schedule',
          adminId,
          post,
          draft ? { draft: true, publishAt: null } : { draft: false, publishAt: moment },
        ),
      )
    })
    // Only after the transaction: dropped earlier, a page could be read again with the old rows
    // and kept as current.
    invalidatePostPages()
  }

  app.post(
    '/:postId/publish',
    { config: { guard: ['admin'] }, schema: { params: postParams } },
    async (request, reply) => {
      await replan(request, request.params.postId, false)
      // Not awaited: the post is already out, so the reply does not wait for the push, and a
      // failed pass is only logged.
      postPublisher.runOnce().catch((error: unknown) => request.log.error(error))
      return reply.code(204).send()
    },
  )

  app.post(
    '/:postId/draft',
    { config: { guard: ['admin'] }, schema: { params: postParams } },
    async (request, reply) => {
      // The push mark stays untouched, so a push asked for earlier is still owed when the draft is
      // published.
      await replan(request, request.params.postId, true)
      return reply.code(204).send()
    },
  )
}
