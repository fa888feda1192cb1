/*
 * Serves the inbox of the session's member: a page of entries with the unread count, the count
 * alone, the notification settings, and the writes that mark entries read or record a tap. The
 * authentication hook runs first, and each handler takes the member from the session rather than
 * from the request's input. An entry id sent by the client goes through `findEntry` with the
 * member's id before it pages, moves the read mark or records an open. The read mark links the
 * rest: it is loaded first and then handed to `unreadCount` and, for the page, to `isRead`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { InboxEntry, NotificationSettings } from '../../../common/records'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { postSchema } from '../posts/records'
import { toPost } from '../posts/records'
import { momentOf } from '../posts/visibility'
import { publicBase } from '../publicUrl'
import { compiledReplies, idSchema, queryWholeNumber, type ZodTypeProvider } from '../validation'
import {
  findEntry,
  isRead,
  markReadUpTo,
  pageOfEntries,
  postsOf,
  readMark,
  recordOpen,
  unreadCount,
} from './repository'
import { notificationSettings, saveNotificationSettings } from './preferences'
import { texts } from '../texts'

const entryNotFound = texts.inbox.entryNotFound

const pageQuery = z.object({
  limit: queryWholeNumber('limit', 1, 50, 20),
  before: idSchema.optional(),
})

/**
 * `satisfies` has the compiler check this schema against the shared record type, so a field
 * changed on one side stops the build.
 */
const entrySchema = z.object({
  id: z.string(),
  title: z.string(),
  body: z.string(),
  imageUrl: z.string(),
  createdAt: z.string(),
  read: z.boolean(),
  post: postSchema.nullable(),
  kind: z.enum(['push', 'reply', 'mention']),
  commentId: z.string().nullable(),
}) satisfies z.ZodType<InboxEntry>

const settingsSchema = z.object({
  replies: z.boolean(texts.inbox.settingMissing),
  mentions: z.boolean(texts.inbox.settingMissing),
}) satisfies z.ZodType<NotificationSettings>

const unreadReply = z.object({ unread: z.number().int() })

export const inboxRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    {
      schema: {
        querystring: pageQuery,
        response: { 200: z.object({ entries: z.array(entrySchema), unread: z.number().int() }) },
      },
      ...compiledReplies,
    },
    async (request) => {
      const member = memberOf(request)
      const { limit, before } = request.query
      // The cursor is an entry's id, and the row it names is the starting point for
      // `pageOfEntries`. Without `before` the start is null.
      const from = before ? await findEntry(db, before, member.id) : null
      // A cursor that finds nothing must stop here: passing its null on would ask for the same
      // page as a request without a cursor.
      if (before && !from) throw new HttpError(400, entryNotFound)
      // Neither read needs the other's result, so they run side by side. The post lookup has to
      // wait, as its ids come from the rows.
      const [rows, mark] = await Promise.all([
        pageOfEntries(db, member.id, limit, from),
        readMark(db, member),
      ])
      // Several entries can name one post: rows with post ids p1, null, p1 ask for p1 once.
      const posts = await postsOf(
        db,
        [...new Set(rows.flatMap((row) => (row.post_id ? [row.post_id] : [])))],
        momentOf(deps.publicationClock),
      )
      const base = publicBase(request, config)
      const entries = rows.map((row): InboxEntry => {
        const found = row.post_id ? posts.get(row.post_id) : undefined
        // The feed's own lock rule: a locked post's content never leaves here either.
        const post = found ? toPost(found, member, base) : null
        // A comment under a post locked for the member now is as closed as the post.
        const closed = row.kind !== 'push' && (!post || post.redacted === true)
        // For a reply whose post was not found, `post` is null and `closed` true, so the body goes
        // out empty and `commentId` null while the title stays. A push in the same position keeps
        // its body, since `closed` is false for that kind.
        return {
          id: row.id,
          title: row.title,
          body: closed ? '' : row.body,
          imageUrl: row.image_url,
          createdAt: row.created_at,
          read: isRead(row, mark),
          post,
          kind: row.kind,
          commentId: closed ? null : row.comment_id,
        }
      })
      // Counted with the same mark that set the `read` flags above, so both rest on one state.
      return { entries, unread: await unreadCount(db, mark, member.id) }
    },
  )

  app.get('/unread', { schema: { response: { 200: unreadReply } } }, async (request) => {
    const member = memberOf(request)
    return { unread: await unreadCount(db, await readMark(db, member), member.id) }
  })

  // Which personal entries (replies, mentions) the member wants, with their pushes.
  app.get('/settings', { schema: { response: { 200: settingsSchema } } }, async (request) =>
    notificationSettings(db, memberOf(request).id),
  )

  app.put(
    '/settings',
    {
      config: { guard: ['member'] },
      schema: { body: settingsSchema, response: { 200: settingsSchema } },
    },
    async (request) => {
      await saveNotificationSettings(db, memberOf(request).id, request.body)
      // The reply is the validated body itself, sent only once the save has succeeded; the
      // settings are not read back.
      return request.body
    },
  )

  // Marks the entry and everything sent before it as read.
  app.post(
    '/read',
    {
      config: { guard: ['member'] },
      schema: { body: z.object({ entryId: idSchema }), response: { 200: unreadReply } },
    },
    async (request) => {
      const member = memberOf(request)
      const entry = await findEntry(db, request.body.entryId, member.id)
      if (!entry) throw new HttpError(404, entryNotFound)
      await markReadUpTo(db, member.id, entry)
      // The mark is loaded again after the write, because one read earlier would still count the
      // entries just marked.
      return { unread: await unreadCount(db, await readMark(db, member), member.id) }
    },
  )

  // A tap on the notification or on the entry; "Gesendet" counts each member once.
  app.post(
    '/opened',
    { config: { guard: ['member'] }, schema: { body: z.object({ entryId: idSchema }) } },
    async (request, reply) => {
      const member = memberOf(request)
      const entry = await findEntry(db, request.body.entryId, member.id)
      if (!entry) throw new HttpError(404, entryNotFound)
      // Comes after the lookup, so an id that finds no entry ends in a 404 with nothing recorded.
      await recordOpen(db, entry.id, member.id)
      return reply.code(204).send()
    },
  )
}
