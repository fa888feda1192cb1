/*
 * Takes a member's report of a comment, behind a session, the notBanned guard and a member limit.
 * The handler looks the comment up first, refuses unknown ones and the member's own, and then
 * leaves storing to fileReport.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { reportReasons } from '../../../common/records'
import { memberOf } from '../auth/session'
import { findComment } from '../comments/repository'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { idSchema, type ZodTypeProvider } from '../validation'
import { fileReport } from './repository'
import { texts } from '../texts'

/**
 * The message is optional and defaults to an empty string, which the admins' queue leaves out of
 * its messages.
 */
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

  const config = { memberLimit: 'reports', guard: ['notBanned'] } as const
  app.post('/', { config, schema: { body: reportBody } }, async (request, reply) => {
    const member = memberOf(request)
    const { commentId, reason, reportMessage } = request.body
    const comment = await findComment(db, commentId)
    if (!comment) throw new HttpError(404, texts.comments.notFound)
    // Needs the loaded comment, hence the lookup before it.
    if (comment.user_id === member.id) {
      throw new HttpError(400, texts.reports.ownComment)
    }
    // fileReport doesn't tell whether a row was added, so a repeated report gets the same 201 as
    // the first.
    await fileReport(db, { commentId, reporterId: member.id, reason, message: reportMessage })
    return reply.code(201).send({ reported: true })
  })
}
