/*
 * Serves admins the comments awaiting a decision or the decisions already taken, and carries out a
 * decision on one comment. The list handler picks a queue query by status, gets one row more than
 * the limit, and lets nextCursorOf cut the page and derive the cursor. The decision handler runs
 * claim, optional deletion and audit entry in a single transaction, so they take effect together
 * or not at all.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { reportActions, reportStatuses, type ReportPage } from '../../../common/admin'
import { recordAdminAction } from '../audit/log'
import { memberOf } from '../auth/session'
import { deleteCommentTree } from '../comments/repository'
import { transaction } from '../db/afterCommit'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { cursorQuery, nextCursorOf } from '../paging'
import { idSchema, queryWholeNumber, type ZodTypeProvider } from '../validation'
import { openReportCount, openReports, resolvedReports, resolveReports } from './queue'
import { texts } from '../texts'

const pageQuery = z.object({
  status: z.enum(reportStatuses, texts.reports.status).default('open'),
  cursor: cursorQuery,
  limit: queryWholeNumber('limit', 1, 50, 20),
})

const resolveBody = z.object({ action: z.enum(reportActions, texts.reports.action) })

const reportedSchema = z.object({
  commentId: z.string(),
  parentCommentId: z.string().nullable(),
  postId: z.string(),
  postLabel: z.string(),
  authorId: z.string().nullable(),
  authorName: z.string(),
  authorBanned: z.boolean(),
  content: z.string(),
  reasons: z.array(z.object({ reason: z.string(), count: z.number().int() })),
  reportCount: z.number().int(),
  messages: z.array(z.string()),
  latestReportAt: z.string(),
  resolution: z
    .object({
      action: z.enum(reportActions),
      adminName: z.string(),
      resolvedAt: z.string(),
    })
    .nullable(),
})
/**
 * The satisfies check ties the schema to ReportPage at compile time: dropping or retyping a field
 * the shared type needs breaks the build.
 */
const pageSchema = z.object({
  reports: z.array(reportedSchema),
  nextCursor: z.string().nullable(),
  openCount: z.number().int(),
}) satisfies z.ZodType<ReportPage>

/** The report queue ("Meldungen") of the admins' area. */
export const adminReportsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    {
      config: { guard: ['admin'] },
      schema: { querystring: pageQuery, response: { 200: pageSchema } },
    },
    async (request) => {
      const { status, cursor, limit } = request.query
      // Counted for either status, so the list of decisions carries the size of the open queue
      // too.
      const openCount = await openReportCount(db)
      if (status === 'open') {
        const rows = await openReports(db, cursor, limit)
        // The cursor must name the same pair openReports sorts by. Its createdAt therefore holds
        // the time of the newest report, not of the comment.
        const { page, nextCursor } = nextCursorOf(rows, limit, (row) => ({
          createdAt: row.latestReportAt,
          id: row.commentId,
        }))
        return { reports: page, nextCursor, openCount }
      }
      const rows = await resolvedReports(db, cursor, limit)
      // The id here is the decision's, because one comment can be decided more than once when new
      // reports follow a dismissal. resolvedReports fills resolution on each row, which makes the
      // assertion hold.
      const { page, nextCursor } = nextCursorOf(rows, limit, (row) => ({
        createdAt: row.resolution!.resolvedAt,
        id: row.id,
      }))
      // The decision's id was needed for the cursor alone and is taken out of the answer.
      return { reports: page.map(({ id: _id, ...report }) => report), nextCursor, openCount }
    },
  )

  app.post(
    '/:commentId/resolve',
    {
      config: { guard: ['admin'] },
      schema: {
        params: z.object({ commentId: idSchema }),
        body: resolveBody,
        response: { 200: z.object({ resolved: z.literal(true) }) },
      },
    },
    async (request) => {
      const { commentId } = request.params
      const { action } = request.body
      const adminId = memberOf(request).id
      const done = await transaction(db, async (trx) => {
        // Has to run before the deletion, since it reads the comment's row and throws when that is
        // gone.
        const resolution = await resolveReports(trx, commentId, action, adminId)
        if (!resolution) return false
        if (action === 'delete') await deleteCommentTree(trx, commentId)
        // Built from the returned resolution, because after a delete the comment can no longer be
        // looked up.
        await recordAdminAction(trx, {
          adminId,
          action: 'report.resolve',
          targetType: 'comment',
          targetId: commentId,
          targetLabel: resolution.authorName,
          details: {
            action,
            reports: resolution.reportCount,
            authorId: resolution.authorId,
            postId: resolution.postId,
          },
        })
        return true
      })
      // Reached with nothing written: the claim matched no report, and the callback returned
      // before the deletion and the audit entry.
      if (!done) throw new HttpError(404, texts.reports.noneOpen)
      return { resolved: true as const }
    },
  )
}
