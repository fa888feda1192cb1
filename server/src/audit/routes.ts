/*
 * Serves the audit log to admins, one page per request. The query is checked against `auditQuery`,
 * `auditPage` reads the rows, and `nextCursorOf` makes the page and the cursor for the following
 * request from them.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { AuditPage } from '../../../common/admin'
import type { RouteOptions } from '../deps'
import { cursorQuery, nextCursorOf } from '../paging'
import { queryWholeNumber, type ZodTypeProvider } from '../validation'
import { auditPage } from './log'

const auditQuery = z.object({
  cursor: cursorQuery,
  limit: queryWholeNumber('limit', 1, 100, 50),
})

/**
 * Details are flat: a nested object or array does not fit the response.
 */
const detailValue = z.union([z.string(), z.number(), z.boolean(), z.null()])
const pageSchema = z.object({
  entries: z.array(
    z.object({
      id: z.string(),
      createdAt: z.string(),
      adminId: z.string(),
      adminName: z.string(),
      action: z.string(),
      targetType: z.string(),
      targetId: z.string().nullable(),
      targetLabel: z.string(),
      details: z.record(z.string(), detailValue),
    }),
  ),
  nextCursor: z.string().nullable(),
}) satisfies z.ZodType<AuditPage>

/** The audit log, read only: no route edits or deletes an entry. */
export const auditRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    {
      config: { guard: ['admin'] },
      schema: { querystring: auditQuery, response: { 200: pageSchema } },
    },
    async (request) => {
      const { cursor, limit } = request.query
      // Up to `limit + 1` rows come back, four for a limit of 3; the extra one shows that another
      // page follows.
      const rows = await auditPage(deps.db, cursor, limit)
      // An entry serves as its own cursor source, since it carries the `createdAt` and `id` the
      // log is sorted by.
      const { page, nextCursor } = nextCursorOf(rows, limit, (row) => row)
      return { entries: page, nextCursor }
    },
  )
}
