/*
 * Serves the comments and replies under one post: counting, listing, reading, writing, editing and
 * deleting them. The `authenticate` hook runs ahead of the handlers, which take the signed-in
 * member from the request. Both posting routes end in `store` and both deleting routes in
 * `removeComment`, so notices and the moderation log are each handled in one place. Handlers that
 * write keep one order: settle the author or find the comment, check the right to act, ask
 * moderation about new text, then touch the database. A request refused on the way has therefore
 * changed nothing.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Comment } from '../../../common/records'
import { recordAdminAction } from '../audit/log'
import { memberOf } from '../auth/session'
import { transaction } from '../db/afterCommit'
import { now } from '../db/database'
import type { RouteOptions } from '../deps'
import { groupedInserts } from '../db/insertBatches'
import { HttpError } from '../errors'
import { commentNotices, mentionedIds, pushNotices, type WrittenComment } from '../inbox/notify'
import { commentCountIfPostExists } from '../posts/repository'
import { resolveReports } from '../reports/queue'
import { findById, type UserRow } from '../users/repository'
import { momentOf } from '../posts/visibility'
import {
  compiledReplies,
  idSchema,
  queryWholeNumber,
  rememberingValidation,
  type ZodTypeProvider,
} from '../validation'
import { assertMayChange, commentAuthor } from './author'
import { commentPagesChanged } from './pageAnchors'
import {
  commentById,
  commentRow,
  deleteCommentTree,
  findComment,
  findCommentForWrite,
  insertComment,
  ownComments,
  pageOfComments,
  pageOfRepliesUnder,
  updateCommentText,
  writtenComment,
  type CommentRow,
} from './repository'
import { texts } from '../texts'

/**
 * The lower bound handed on is 0, which suits an offset but not a page size, so `limit` adds its
 * own minimum in the schema below.
 */
const pageNumber = (name: string, fallback: number, max: number) =>
  queryWholeNumber(name, 0, max, fallback)

/**
 * A page holds 10 comments unless asked otherwise and 50 at most. A `limit` of 0 gets past the
 * shared reader's lower bound and is refused by the piped `min(1)`.
 */
const pageQuery = z.object({
  limit: pageNumber('limit', 10, 50).pipe(z.number().min(1)),
  offset: pageNumber('offset', 0, 1_000_000),
})

/**
 * The length is counted on the text as sent, surrounding spaces included. Trimming serves the
 * emptiness check alone: "  hi  " passes and goes on with its spaces, while a text of nothing but
 * spaces or line breaks is refused.
 */
const text = z
  .string()
  .max(2000)
  .refine((value) => value.trim() !== '', texts.comments.empty)

/**
 * `userId` asks to write under another account. The schema merely bounds its length;
 * `commentAuthor` decides in the handler whose name the comment gets.
 */
const newCommentBody = z.object({ text, userId: z.string().max(64).optional() })
const editBody = z.object({ text })

const postParams = z.object({ postId: idSchema })
const commentParams = z.object({ postId: idSchema, commentId: idSchema })
const replyParams = z.object({ postId: idSchema, commentId: idSchema, subcommentId: idSchema })

/**
 * `satisfies` makes the build fail when a field the shared `Comment` type requires is dropped here
 * or changes its type, while the schema keeps its own precise type.
 */
const commentSchema = z.object({
  id: z.string(),
  text: z.string(),
  user: z.object({
    id: z.string(),
    username: z.string(),
    profileImg: z.string().nullable(),
    verified: z.boolean(),
  }),
  createdAt: z.string(),
  edited: z.boolean(),
  postId: z.string(),
  parentCommentId: z.string().nullable(),
}) satisfies z.ZodType<Comment>
const commentList = { 200: z.array(commentSchema) }
const done = { 200: z.literal(true) }

/** Under "/api/posts/:postId/comments". */
export const commentsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, moderation, push } = deps
  // An onRequest hook runs before the body is parsed and validated. The handlers rely on it,
  // because `memberOf` reads what it left on the request.
  app.addHook('onRequest', deps.authenticate)
  // Made once per registration and shared by the requests that pass through `store`. Creating it
  // inside `store` would give each call a grouping of its own, with nothing to group.
  const storeWithNotices = groupedInserts()

  /**
   * Stores the comment with the inbox entries it causes, then pushes those; answers it as
   * the thread shows it.
   */
  async function store(
    request: FastifyRequest,
    comment: Omit<WrittenComment, 'id'> & { parentCommentId: string | null },
  ): Promise<Comment> {
    // Taken once, so the stored row and the comment answered to the client carry the same time.
    const createdAt = now()
    const written = { ...comment, createdAt }
    // Nobody to tell (no one answered or mentioned but the writers): the row alone.
    const told = new Set([comment.answeredUserId ?? '', ...mentionedIds(comment.text)])
    // Takes out the placeholder for "nobody answered" and both writers. Suppose admin A writes as
    // house account H, answers a comment of H and mentions A: the set holds H and A, both go, and
    // the row is stored without notices.
    for (const writer of ['', comment.userId, comment.writtenBy]) told.delete(writer)
    let id: string
    if (told.size === 0) id = await insertComment(db, written)
    else {
      // The id is chosen here rather than by the insert, because the notices are built from it
      // before the row exists.
      id = randomUUID()
      const notices = await commentNotices(db, { ...comment, id })
      // The comment and its entries in one transaction. The entries lock their recipient's row
      // after the answered comment's: a deletion of that member, locking the other way round,
      // may make this one give way and run again.
      await storeWithNotices(db, [
        ['comments', [commentRow({ ...written, id })]],
        ['inbox_entries', notices.map(({ entry }) => entry)],
      ])
      // Reached once the transaction has succeeded, so a failed insert signals no change. Replies
      // are skipped here, as they do not sit among the top-level comments.
      if (comment.parentCommentId === null) commentPagesChanged(comment.postId)
      // Comes after the awaited insert: if that throws, nobody is told of a comment that was not
      // stored. The call is not awaited, so the answer does not wait for it.
      pushNotices(push, notices, request.log)
    }
    // The session's member row (kept as `authenticate` keeps it) is the author's; a house
    // account an admin wrote as is read.
    const member = memberOf(request)
    // When members write as themselves, the row already at hand saves a query.
    const author = comment.userId === member.id ? member : await findById(db, comment.userId)
    if (!author) return (await commentById(db, id))!
    // Built from the values just written, without reading the comment back. The line above reads
    // it from the database when the author's row can no longer be found.
    return writtenComment({ ...written, id }, author)
  }

  /** A top-level comment of the post, or a reply of it when `parentId` is given. */
  async function requireComment(
    postId: string,
    id: string,
    parentId: string | null,
  ): Promise<CommentRow> {
    const row = await findComment(db, id)
    // An unknown id, a comment of another post and a comment at the wrong level all give the same
    // 404. A reply under comment C has C as its parent, so asking for it with `parentId` null
    // fails, as does asking for it under comment D.
    if (!row || row.post_id !== postId || (row.parent_comment_id ?? null) !== parentId) {
      throw new HttpError(404, texts.comments.notFound)
    }
    return row
  }

  /**
   * An admin removing what someone else wrote is moderation: it goes into the log, and the
   * comment's open reports count as decided, in the same transaction.
   */
  async function removeComment(member: UserRow, row: CommentRow): Promise<void> {
    // Both the shown author and the actual writer are compared. Admin A deleting what A wrote as
    // house account H is an ordinary removal; admin B deleting the same comment is moderation.
    const moderated =
      member.role === 'admin' && member.id !== row.user_id && member.id !== row.written_by
    if (!moderated) {
      await deleteCommentTree(db, row.id)
      return
    }
    // The steps inside must use `trx`. A call on `db` would run outside the transaction and stay
    // in place when a later step fails.
    await transaction(db, async (trx) => {
      const author = await findById(trx, row.user_id)
      const resolution = await resolveReports(trx, row.id, 'delete', member.id)
      // Someone else may have deleted the comment since it was looked up. The log then gets no
      // entry for a removal this admin did not make. The plain return does not undo the resolved
      // reports, as a throw would.
      if (!(await deleteCommentTree(trx, row.id))) return
      await recordAdminAction(trx, {
        adminId: member.id,
        action: 'comment.delete',
        targetType: 'comment',
        targetId: row.id,
        targetLabel: author?.username ?? '',
        details: {
          authorId: row.user_id,
          postId: row.post_id,
          reply: row.parent_comment_id !== null,
          reports: resolution?.reportCount ?? 0,
        },
      })
    })
  }

  // Must be awaited before the write: the refusal is a thrown 400. If the moderation call itself
  // fails, that error ends the request as well, with nothing stored.
  async function refuseToxic(value: string): Promise<void> {
    if (await moderation.isToxic(value)) throw new HttpError(400, texts.moderation.toxicComment)
  }

  // Fastify's router prefers a fixed path over a parameter, so "count" and "ownComments" are not
  // taken for a `:commentId`, wherever the routes stand in this plugin.
  app.get(
    '/count',
    {
      schema: { params: z.object({ postId: idSchema }), response: { 200: z.number().int() } },
      // Every card asks this: one compiled read for both answers, no info line per request.
      logLevel: 'warn',
      ...rememberingValidation(),
      // The count is a whole number from the database's count.
      serializerCompiler: () => (count) => String(count),
    },
    async (request) => {
      const at = momentOf(deps.publicationClock)
      const count = await commentCountIfPostExists(db, request.params.postId, at)
      // Compared with null, not tested for falsiness: 0 is the valid answer for a post without
      // comments.
      if (count === null) throw new HttpError(404, texts.posts.notFound)
      return count
    },
  )

  // The post's comments are part of it: a member it is locked for reads none of them.
  const readable = { readablePost: 'postId' } as const

  app.get(
    '/',
    {
      config: readable,
      schema: { params: postParams, querystring: pageQuery, response: commentList },
      ...compiledReplies,
      ...rememberingValidation(),
    },
    async (request) => {
      const { postId } = request.params
      const { limit, offset } = request.query
      return pageOfComments(db, postId, memberOf(request).id, limit, offset)
    },
  )

  app.get(
    '/ownComments',
    { config: readable, schema: { params: postParams, response: commentList }, ...compiledReplies },
    async (request) => {
      return ownComments(db, request.params.postId, memberOf(request).id)
    },
  )

  app.post(
    '/',
    {
      // Nobody writes under a post they may not read.
      config: { memberLimit: 'comments', guard: ['notBanned'], ...readable },
      schema: { params: postParams, body: newCommentBody, response: { 201: commentSchema } },
      ...compiledReplies,
    },
    async (request, reply) => {
      const member = memberOf(request)
      const { postId } = request.params
      // `userId` is the name shown, while `writtenBy` below stays the signed-in member.
      // `removeComment` needs both to tell an admin's own comment from someone else's.
      const userId = commentAuthor(member, request.body.userId, config)
      await refuseToxic(request.body.text)
      const comment = await store(request, {
        postId,
        userId,
        writtenBy: member.id,
        parentCommentId: null,
        answeredUserId: null,
        text: request.body.text,
      })
      return reply.code(201).send(comment)
    },
  )

  // One comment or reply by its id, for a shared link to it.
  app.get(
    '/:commentId',
    { config: readable, schema: { params: commentParams, response: { 200: commentSchema } } },
    async (request) => {
      const { postId, commentId } = request.params
      const comment = await commentById(db, commentId)
      // The route's read check covers the post named in the path. This comparison ties the comment
      // to that post, so an id from another post is not answered here. Unlike `requireComment`, it
      // accepts replies as well.
      if (!comment || comment.postId !== postId) throw new HttpError(404, texts.comments.notFound)
      return comment
    },
  )

  app.put(
    '/:commentId',
    {
      config: { guard: ['notBanned'] },
      schema: { params: commentParams, body: editBody, response: done },
    },
    async (request) => {
      const { postId, commentId } = request.params
      const row = await requireComment(postId, commentId, null)
      // Comes before the moderation call, so an edit the member may not make costs no check of its
      // text.
      assertMayChange(memberOf(request), row.user_id)
      await refuseToxic(request.body.text)
      await updateCommentText(db, commentId, request.body.text)
      return true as const
    },
  )

  app.delete(
    '/:commentId',
    { config: { guard: ['member'] }, schema: { params: commentParams, response: done } },
    async (request) => {
      const { postId, commentId } = request.params
      const row = await requireComment(postId, commentId, null)
      // `removeComment` checks no rights itself; it merely decides whether the removal gets
      // logged. This line has to stay ahead of it.
      assertMayChange(memberOf(request), row.user_id)
      await removeComment(memberOf(request), row)
      return true as const
    },
  )

  app.get(
    '/:commentId/subcomments',
    {
      config: readable,
      schema: { params: commentParams, querystring: pageQuery, response: commentList },
      ...compiledReplies,
      ...rememberingValidation(),
    },
    async (request) => {
      const { postId, commentId } = request.params
      const { limit, offset } = request.query
      const page = await pageOfRepliesUnder(db, postId, commentId, limit, offset)
      // A missing page means there is no such comment to list under. An empty array is truthy, so
      // a comment without replies is answered with an empty list.
      if (!page) throw new HttpError(404, texts.comments.notFound)
      return page
    },
  )

  app.post(
    '/:commentId/subcomments',
    {
      // Replies count with the comments: one budget for everything written under posts.
      config: { memberLimit: 'comments', guard: ['notBanned'], ...readable },
      schema: { params: commentParams, body: newCommentBody, response: { 201: commentSchema } },
      ...compiledReplies,
    },
    async (request, reply) => {
      const member = memberOf(request)
      const { postId, commentId } = request.params
      const userId = commentAuthor(member, request.body.userId, config)
      // `commentId` may name a top-level comment or a reply here, so `requireComment`, which
      // insists on one level, would not fit.
      const answered = await findCommentForWrite(db, commentId)
      if (!answered || answered.post_id !== postId) {
        throw new HttpError(404, texts.comments.notFound)
      }
      await refuseToxic(request.body.text)
      // Replies are one level deep: an answer to a reply joins its top-level comment.
      const parentId = answered.parent_comment_id ?? answered.id
      // The parent and the answered member can belong to different comments. If B's reply sits
      // under A's comment, an answer to B's reply gets A's comment as its parent, but B as the
      // member answered.
      const comment = await store(request, {
        postId,
        userId,
        writtenBy: member.id,
        parentCommentId: parentId,
        answeredUserId: answered.user_id,
        text: request.body.text,
      })
      return reply.code(201).send(comment)
    },
  )

  app.put(
    '/:commentId/subcomments/:subcommentId',
    {
      config: { guard: ['notBanned'] },
      schema: { params: replyParams, body: editBody, response: done },
    },
    async (request) => {
      const { postId, commentId, subcommentId } = request.params
      // The reply is the row looked up and `commentId` its expected parent. Swapping the two would
      // end in a 404 even for a valid path.
      const row = await requireComment(postId, subcommentId, commentId)
      assertMayChange(memberOf(request), row.user_id)
      await refuseToxic(request.body.text)
      await updateCommentText(db, subcommentId, request.body.text)
      return true as const
    },
  )

  app.delete(
    '/:commentId/subcomments/:subcommentId',
    { config: { guard: ['member'] }, schema: { params: replyParams, response: done } },
    async (request) => {
      const { postId, commentId, subcommentId } = request.params
      // The row fetched here also tells `removeComment` the author, the writer and the parent, so
      // the reply is not looked up a second time.
      const row = await requireComment(postId, subcommentId, commentId)
      assertMayChange(memberOf(request), row.user_id)
      await removeComment(memberOf(request), row)
      return true as const
    },
  )
}
