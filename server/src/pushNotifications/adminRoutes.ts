/*
 * Serves the admins' push routes: counting an audience, finding a post to link, sending, and
 * paging through what was sent. Each request is authenticated first, passes the admin guard and is
 * checked against its zod schema before the handler runs. The handlers keep little logic
 * themselves and pass the work to the sending, listing and limit functions. Sending is the one
 * route that draws on the hourly allowance.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { PushSendReply, SentPushPage } from '../../../common/admin'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { cursorQuery, nextCursorOf } from '../paging'
import { momentOf } from '../posts/visibility'
import { texts } from '../texts'
import { idSchema, queryWholeNumber, type ZodTypeProvider } from '../validation'
import { sendBody } from './routes'
import { audienceSize, sendPush } from './send'
import { postChoices, sentPushes } from './sentPushes'
import { createSendLimit } from './sendLimit'

/**
 * Leaving out minLevel means everyone; the handler passes that on as null.
 */
const audienceQuery = z.object({ minLevel: idSchema.optional() })

const pageQuery = z.object({
  cursor: cursorQuery,
  limit: queryWholeNumber('limit', 1, 100, 30),
})

/**
 * The satisfies clause makes the build fail when this schema and the type shared through common
 * drift apart.
 */
const sendReply = z.object({
  id: z.string(),
  members: z.number().int(),
  reached: z.number().int(),
  message: z.string(),
}) satisfies z.ZodType<PushSendReply>

/**
 * Unlike in the reply to a send, members and reached may be null here.
 */
const pageSchema = z.object({
  pushes: z.array(
    z.object({
      id: z.string(),
      createdAt: z.string(),
      title: z.string(),
      body: z.string(),
      audience: z.string(),
      members: z.number().int().nullable(),
      reached: z.number().int().nullable(),
      opens: z.number().int(),
      postId: z.string().nullable(),
    }),
  ),
  nextCursor: z.string().nullable(),
}) satisfies z.ZodType<SentPushPage>

/** The admins' pushes: the audience's size, sending to an audience, and "Gesendet". */
export const pushAdminRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, push, config } = deps
  // The same count as sendAll's: both routes take from one hourly allowance per admin.
  const sendLimit = createSendLimit(config.push.sendsPerHour, deps.counters)
  // Holds for all routes of this plugin, and runs before a body is parsed or validated.
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/audience',
    {
      config: { guard: ['admin'] },
      schema: {
        querystring: audienceQuery,
        response: { 200: z.object({ members: z.number().int() }) },
      },
    },
    async (request) => ({ members: await audienceSize(db, request.query.minLevel ?? null) }),
  )

  // Returns at most 20 posts; the publication clock's moment decides which count as published.
  app.get(
    '/posts',
    {
      config: { guard: ['admin'] },
      schema: {
        querystring: z.object({
          q: z.string().max(100, texts.fields.tooLong('q', 100)).default(''),
        }),
        response: {
          200: z.array(
            z.object({
              id: z.string(),
              createdAt: z.string(),
              type: z.string(),
              excerpt: z.string(),
            }),
          ),
        },
      },
    },
    async (request) => postChoices(db, request.query.q, 20, momentOf(deps.publicationClock)),
  )

  // A body without minLevelId becomes null, which addresses everyone.
  app.post(
    '/',
    {
      config: { guard: ['admin'] },
      schema: {
        body: sendBody.extend({ minLevelId: idSchema.nullable().default(null) }),
        response: { 200: sendReply },
      },
    },
    async (request, reply) => {
      const admin = memberOf(request)
      // Taken before anything is sent, so a refused request creates no push. A body that fails the
      // schema never gets here and costs nothing.
      const limit = await sendLimit.take(admin.id)
      if (!limit.allowed) {
        reply.header('Retry-After', String(limit.retryAfter))
        throw new HttpError(429, texts.push.tooMany)
      }
      // senderId and at come after the spread body, so the session and the server's clock set
      // them, whatever the body holds.
      const sent = await sendPush(
        { db, push, log: request.log },
        { ...request.body, senderId: admin.id, at: momentOf(deps.publicationClock) },
      )
      // The id is that of the inbox entry, the one members' read and opened requests name. When
      // the push went to the outbox, the message gives no number reached.
      return {
        id: sent.entryId,
        members: sent.members,
        reached: sent.report.reached,
        message: sent.report.outbox
          ? texts.push.sentToOutbox
          : texts.push.sentTo(sent.report.reached),
      }
    },
  )

  app.get(
    '/',
    {
      config: { guard: ['admin'] },
      schema: { querystring: pageQuery, response: { 200: pageSchema } },
    },
    async (request) => {
      const { cursor, limit } = request.query
      const rows = await sentPushes(db, cursor, limit)
      // The rows themselves carry what the cursor is built from; the client sends nextCursor back
      // as cursor.
      const { page, nextCursor } = nextCursorOf(rows, limit, (row) => row)
      return { pushes: page, nextCursor }
    },
  )
}
