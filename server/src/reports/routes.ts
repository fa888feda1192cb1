import { randomUUID } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { reportReasons } from '../../../common/records'
import { memberOf } from '../auth/session'
import { findComment } from '../comments/repository'
import { now } from '../db/database'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { refuseBanned } from '../moderation/bans'
import { idSchema, type ZodTypeProvider } from '../validation'
import { texts } from '../texts'

const reportBody = z.object({
  commentId: idSchema,
  reason: z.enum(reportReasons, texts.reports.reason),
  reportMessage: z.string().max(1000).default(''),
})

/** Reports of comments and replies for the moderators. */
export const reportsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)

  const config = { memberLimit: 'reports' } as const
  app.post('/', { config, schema: { body: reportBody } }, async (request, reply) => {
    const member = memberOf(request)
    await refuseBanned(db, request)
    const { commentId, reason, reportMessage } = request.body
    const comment = await findComment(db, commentId)
    if (!comment) throw new HttpError(404, texts.comments.notFound)
    if (comment.user_id === member.id) {
      throw new HttpError(400, texts.reports.ownComment)
    }
    // A second report of the same comment by the same member changes nothing.
    await db
      .insertInto('reports')
      .values({
        id: randomUUID(),
        comment_id: commentId,
        reporter_id: member.id,
        reason,
        message: reportMessage,
        created_at: now(),
      })
      .onConflict((oc) => oc.columns(['comment_id', 'reporter_id']).doNothing())
      .execute()
    return reply.code(201).send({ reported: true })
  })
}
