/*
 * Serves the chat threads over HTTP: members list and read them and write messages, admins create,
 * edit, close, reopen and delete. The zod schemas check the input and shape the replies, then the
 * handlers work through the repository functions. An admin's write shares one transaction with its
 * audit entry, so both are kept or neither is. `feed.changed` is called once a new message, a
 * deleted message or a deleted thread is in the database. Threads leave through `withBase`, which
 * makes the stored picture path absolute for that request.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { ChatMessage, OlderMessages, Thread } from '../../../common/records'
import { excerpt, recordAdminAction } from '../audit/log'
import { memberOf } from '../auth/session'
import { transaction } from '../db/afterCommit'
import { commentAuthor } from '../comments/author'
import type { FeedRouteOptions } from '../deps'
import { HttpError } from '../errors'
import { absolute, publicBase } from '../publicUrl'
import { idSchema, queryWholeNumber, type ZodTypeProvider } from '../validation'
import { findById } from '../users/repository'
import {
  deleteMessage,
  deleteThread,
  findMessage,
  findThread,
  findThreadForWrite,
  insertMessage,
  insertThread,
  listThreads,
  messagesBefore,
  setThreadClosed,
  updateThread,
} from './repository'
import { texts } from '../texts'

/** The longest chat message, in characters. */
export const maxMessageLength = 1000

/**
 * An open thread leaves `closed` out: the literal admits only true, so `closed: false` does not
 * fit this schema.
 */
const threadSchema = z.object({
  id: z.string(),
  title: z.string(),
  content: z.string(),
  img: z.string(),
  closed: z.literal(true).optional(),
}) satisfies z.ZodType<Thread>

const messageSchema = z.object({
  id: z.string(),
  userId: z.string(),
  text: z.string(),
  createdAt: z.string(),
}) satisfies z.ZodType<ChatMessage>

/**
 * The trim serves the test only: " Hi " passes and is handed on with its spaces, while a value of
 * three spaces is refused as empty. The limit counts the untrimmed text.
 */
const filled = (name: string, max: number) =>
  z
    .string(texts.fields.missing(name))
    .max(max, texts.fields.tooLong(name, max))
    .refine((value) => value.trim() !== '', texts.fields.empty(name))

// Only http(s) addresses, or the app's own stored files, reach the members' screens.
const pictureAddress = filled('img', 2000).refine((value) => {
  // "/files/a.png" is accepted as a path here. "//host/a.png" would name another host, so it falls
  // through to the URL parser, which throws on it for want of a scheme.
  if (value.startsWith('/') && !value.startsWith('//')) return true
  try {
    // The parser accepts many schemes, so the protocol is compared too: "data:" and "javascript:"
    // addresses parse but are refused.
    return ['http:', 'https:'].includes(new URL(value).protocol)
  } catch {
    // Text that is no absolute address, such as "a.png", makes `new URL` throw; that counts as a
    // refusal, not as a server error.
    return false
  }
}, texts.threads.pictureAddress)

const newThreadBody = z.object({
  title: filled('title', 200),
  content: filled('content', 1000),
  img: pictureAddress,
  // The creating admin is the session's member, whatever the app names here.
  authorId: z.string().max(64).optional(),
})

const threadEditBody = z.object({
  title: filled('title', 200),
  content: filled('content', 1000),
  img: pictureAddress,
})

/**
 * The same checks as `filled`, spelled out because the chat has its own texts for a message that
 * is too long or empty.
 */
const newMessageBody = z.object({
  message: z
    .string(texts.fields.missing('message'))
    .max(maxMessageLength, texts.threads.messageTooLong(maxMessageLength))
    .refine((value) => value.trim() !== '', texts.threads.messageEmpty),
  authorId: z.string().max(64).optional(),
})

const threadParams = z.object({ threadId: idSchema })

const olderQuery = z.object({
  before: idSchema,
  limit: queryWholeNumber('limit', 1, 100, 50),
})

const olderReply = z.object({
  messages: z.array(messageSchema),
  more: z.boolean(),
}) satisfies z.ZodType<OlderMessages>

/** Under "/api/threads". Messages are read through the live feed; here they are written. */
export const threadsRoutes: FastifyPluginAsync<FeedRouteOptions> = async (
  plugin,
  { deps, feed },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, moderation } = deps
  // Runs before the body is read and checked, for each route below; the handlers count on it when
  // they call `memberOf`.
  app.addHook('onRequest', deps.authenticate)

  // Reads through `db`, outside any transaction. The admin writes therefore call `findThread` with
  // their own `trx` instead.
  async function requireThread(threadId: string): Promise<Thread> {
    const thread = await findThread(db, threadId)
    if (!thread) throw new HttpError(404, texts.threads.notFound)
    return thread
  }

  // Stored pictures are kept as paths; members' apps get them absolute, as for posts.
  const withBase = (thread: Thread, request: FastifyRequest): Thread => ({
    ...thread,
    img: absolute(thread.img, publicBase(request, config)) ?? thread.img,
  })

  app.get('/', { schema: { response: { 200: z.array(threadSchema) } } }, async (request) =>
    (await listThreads(db)).map((thread) => withBase(thread, request)),
  )

  app.post(
    '/',
    {
      config: { guard: ['admin'] },
      schema: { body: newThreadBody, response: { 201: threadSchema } },
    },
    async (request, reply) => {
      const { title, content, img } = request.body
      const adminId = memberOf(request).id
      // The reply waits for the transaction: if the audit entry cannot be written, the thread is
      // rolled back and no 201 goes out.
      const thread = await transaction(db, async (trx) => {
        const made = await insertThread(trx, { title, content, img, authorId: adminId })
        await recordAdminAction(trx, {
          adminId,
          action: 'thread.create',
          targetType: 'thread',
          targetId: made.id,
          targetLabel: excerpt(title),
        })
        return made
      })
      return reply.code(201).send(withBase(thread, request))
    },
  )

  app.get(
    '/:threadId',
    { schema: { params: threadParams, response: { 200: threadSchema } } },
    async (request) => withBase(await requireThread(request.params.threadId), request),
  )

  // Above the live window: the messages before one the member sees, read like the thread.
  app.get(
    '/:threadId/messages',
    { schema: { params: threadParams, querystring: olderQuery, response: { 200: olderReply } } },
    async (request) => {
      const { threadId } = request.params
      const { before, limit } = request.query
      // Checked first, so that a missing thread gets its own 404 and not the one about the
      // message.
      await requireThread(threadId)
      // The message itself is needed, not just its id, as the point to read back from. If it has
      // been deleted since the app loaded it, the answer is 404, not an empty page.
      const from = await findMessage(db, threadId, before)
      if (!from) throw new HttpError(404, texts.threads.messageNotFound)
      // One row more than asked for tells whether there is more, without a count: with a limit of
      // 50, a 51st row sets `more` and is cut off below.
      const rows = await messagesBefore(db, threadId, from, limit + 1)
      // Needs the rows newest first. With a limit of 2 and rows m9, m8, m7, the slice keeps m9 and
      // m8, the reverse sends m8, m9, and `more` is true. Reversing before the slice would drop
      // the wrong end.
      return { messages: rows.slice(0, limit).reverse(), more: rows.length > limit }
    },
  )

  app.post(
    '/:threadId',
    {
      config: { memberLimit: 'chat', guard: ['notBanned'] },
      schema: { params: threadParams, body: newMessageBody, response: { 201: messageSchema } },
    },
    async (request, reply) => {
      const member = memberOf(request)
      const { threadId } = request.params
      // The author shown can differ from the session's member, so the insert below also stores
      // `writtenBy`, which takes the member's id whatever the body names.
      const userId = commentAuthor(member, request.body.authorId, config)
      // A closed thread is read, not written: for admins too, who reopen it to write.
      const thread = await findThreadForWrite(db, threadId)
      if (!thread) throw new HttpError(404, texts.threads.notFound)
      if (thread.closed) throw new HttpError(403, texts.threads.closed)
      // Comes after the cheaper refusals, so a message to a missing or closed thread is never sent
      // to moderation, and before the insert, so a toxic one is not stored.
      if (await moderation.isToxic(request.body.message)) {
        throw new HttpError(400, texts.moderation.toxicComment)
      }
      const message = await insertMessage(db, {
        threadId,
        userId,
        writtenBy: member.id,
        text: request.body.message,
      })
      // Only after the insert is done: whoever reads the thread again on this signal must find the
      // new message.
      await feed.changed(threadId)
      return reply.code(201).send(message)
    },
  )

  app.put(
    '/:threadId',
    {
      config: { guard: ['admin'] },
      schema: { params: threadParams, body: threadEditBody, response: { 200: threadSchema } },
    },
    async (request) => {
      const { threadId } = request.params
      const thread = await transaction(db, async (trx) => {
        // Read before the update, since the audit entry needs the old title.
        const before = await findThread(trx, threadId)
        // Without a thread the update is skipped. `saved` is checked separately, for a thread that
        // disappears between the two statements.
        const saved = before && (await updateThread(trx, threadId, request.body))
        if (!before || !saved) throw new HttpError(404, texts.threads.notFound)
        // The old title is logged only when it changed: "Run" to "Race" stores "Run" under
        // `details`, while an edit of content or picture alone leaves `details` out.
        await recordAdminAction(trx, {
          adminId: memberOf(request).id,
          action: 'thread.edit',
          targetType: 'thread',
          targetId: threadId,
          targetLabel: excerpt(saved.title),
          ...(before.title === saved.title ? {} : { details: { before: before.title } }),
        })
        return saved
      })
      return withBase(thread, request)
    },
  )

  // Closing and reopening say so in the thread view at once: its title load reads `closed`.
  for (const [path, closed] of [
    ['/:threadId/close', true],
    ['/:threadId/reopen', false],
  ] as const) {
    // Both routes share this handler; `closed` from the pair sets the target state and picks the
    // audit action.
    app.post(
      path,
      {
        config: { guard: ['admin'] },
        schema: { params: threadParams, response: { 200: threadSchema } },
      },
      async (request) => {
        const { threadId } = request.params
        const thread = await transaction(db, async (trx) => {
          const current = await findThread(trx, threadId)
          if (!current) throw new HttpError(404, texts.threads.notFound)
          // Closing a closed thread changes nothing and logs nothing.
          if (!(await setThreadClosed(trx, threadId, closed))) return current
          await recordAdminAction(trx, {
            adminId: memberOf(request).id,
            action: closed ? 'thread.close' : 'thread.reopen',
            targetType: 'thread',
            targetId: threadId,
            targetLabel: excerpt(current.title),
          })
          // Read again because `current` still holds the state from before the change. Going
          // through `trx` shows this transaction's own write, and the row was found just above,
          // hence the `!`.
          return (await findThread(trx, threadId))!
        })
        return withBase(thread, request)
      },
    )
  }

  app.delete(
    '/:threadId',
    { config: { guard: ['admin'] }, schema: { params: threadParams } },
    async (request, reply) => {
      const { threadId } = request.params
      // The feed is told after this transaction, not inside it: a view that read again before the
      // commit would still find the messages.
      await transaction(db, async (trx) => {
        // Fetched first for its title, which the audit entry needs once the row is gone.
        const thread = await findThread(trx, threadId)
        if (!thread || !(await deleteThread(trx, threadId)))
          throw new HttpError(404, texts.threads.notFound)
        await recordAdminAction(trx, {
          adminId: memberOf(request).id,
          action: 'thread.delete',
          targetType: 'thread',
          targetId: threadId,
          targetLabel: excerpt(thread.title),
        })
      })
      // Open views of the thread see it empty.
      await feed.changed(threadId)
      return reply.code(204).send()
    },
  )

  app.delete(
    '/:threadId/:messageId',
    {
      config: { guard: ['admin'] },
      schema: {
        params: z.object({ threadId: idSchema, messageId: idSchema }),
        response: { 200: z.literal(true) },
      },
    },
    async (request) => {
      const { threadId, messageId } = request.params
      const adminId = memberOf(request).id
      const deleted = await transaction(db, async (trx) => {
        const thread = await findThread(trx, threadId)
        // Yields the author's id, which the audit entry needs, or nothing when no message was
        // deleted.
        const authorId = await deleteMessage(trx, threadId, messageId)
        if (!authorId) return false
        // The author may no longer exist; the label is then empty, and `details` still carries the
        // id.
        const author = await findById(trx, authorId)
        await recordAdminAction(trx, {
          adminId,
          action: 'message.delete',
          targetType: 'message',
          targetId: messageId,
          targetLabel: author?.username ?? '',
          details: { authorId, threadId, thread: excerpt(thread?.title) },
        })
        return true
      })
      // Thrown outside the transaction, which has written nothing in this case and so has nothing
      // to roll back.
      if (!deleted) throw new HttpError(404, texts.threads.messageNotFound)
      await feed.changed(threadId)
      return true as const
    },
  )
}
