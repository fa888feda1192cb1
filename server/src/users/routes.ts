/*
 * Serves the HTTP routes that search, show and moderate members, and the signed-in member's own
 * record. A request is authenticated first, then its params, query and body are checked by zod
 * schemas, and only then does the handler run. Reads take rows from the query functions and turn
 * them into wire records with the mappers of `records`, which the response schemas narrow again.
 * The admin writes put the change and its audit entry into one transaction, so that neither is
 * kept without the other.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberSearchMinLength, searchableText } from '../../../common/records'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { recordAdminAction } from '../audit/log'
import { transaction } from '../db/afterCommit'
import { retriedTransaction } from '../db/retry'
import { activeBan } from '../moderation/bans'
import { ban, unban } from './memberWrites'
import { changePoints, PointsWouldBeNegative } from '../points/ledger'
import { adjustmentReason } from '../points/reason'
import { compiledOnce } from '../posts/compiledQuery'
import {
  compiledReplies,
  idSchema,
  queryWholeNumber,
  rememberingValidation,
  type ZodTypeProvider,
} from '../validation'
import {
  banStatusOf,
  commentsCountOf,
  friendStateOf,
  friendsCountOf,
  profileOf,
} from './profileReads'
import {
  banDetailsSchema,
  bannedMemberSchema,
  memberProfileSchema,
  memberSummarySchema,
  toBannedMember,
  toMemberProfile,
  toMemberSummary,
  toUser,
  userColumns,
  userSchema,
} from './records'
import { bannedMembers, findById, searchByNameOrCode } from './repository'
import { texts } from '../texts'

/** The largest change one adjustment may make, either way. */
export const maxAdjustment = 100_000

const memberParams = z.object({ userId: idSchema })

// The app sends the field's content as typed ("25", "-10"); a JSON number is taken too.
const wholeNumber = texts.fields.wholeNumber('amount')
/**
 * Only a string of one to nine digits, with an optional sign and outer spaces, becomes a number: "
 * -10 " gives -10. Anything else, such as "" or "1.5", stays a string and fails as `invalid_type`
 * with the whole-number text; a bare `Number("")` would have turned the empty field into 0. The
 * limits and the refusal of 0 apply after that.
 */
const adjustmentBody = z.object({
  amount: z.preprocess(
    (value) =>
      typeof value === 'string' && /^\s*[+-]?\d{1,9}\s*$/.test(value) ? Number(value) : value,
    z
      .number({ error: (issue) => (issue.code === 'invalid_type' ? wholeNumber : undefined) })
      .int(wholeNumber)
      .min(-maxAdjustment)
      .max(maxAdjustment)
      .refine((amount) => amount !== 0, texts.members.amountZero),
  ),
  reason: adjustmentReason,
})

// The end of a ban, a moment with its zone ("2026-12-27T14:00:00Z", "…+01:00"); none: permanent.
const isoMoment = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/
/**
 * The order of the steps matters. The pattern lets "2026-13-01T00:00Z" through, so the parse check
 * must refuse it before the transform, where `toISOString` would throw on an invalid date. The
 * transform brings each end to UTC: "2026-12-27T14:00:00+01:00" becomes
 * "2026-12-27T13:00:00.000Z". The last check then compares that moment with the clock.
 */
const banBody = z
  .object({
    reason: adjustmentReason,
    until: z
      .string(texts.moderation.banUntil)
      .regex(isoMoment, texts.moderation.banUntil)
      .refine((text) => !Number.isNaN(Date.parse(text)), texts.moderation.banUntil)
      .transform((text) => new Date(text).toISOString())
      .refine((until) => Date.parse(until) > Date.now(), texts.moderation.banUntilPast)
      .nullish(),
  })
  // The app's first ban call sent no body: a permanent ban without a reason.
  .nullish()
  .transform((body) => ({ reason: body?.reason ?? '', until: body?.until ?? null }))

// An empty or one-letter search would list the whole community.
const tooShort = texts.members.searchTooShort(memberSearchMinLength)
/**
 * A missing `q` and one that `searchableText` rejects get the same text, so the app shows one
 * message for both.
 */
const searchQuery = z.object({
  q: z.string(tooShort).max(100).refine(searchableText, tooShort),
  // The friend search asks for 200, the mention suggestions for 40.
  limit: queryWholeNumber('limit', 1, 200, 40),
})

/**
 * Unlike the member search, an empty name is allowed here and lists the banned members without a
 * name filter, up to the limit.
 */
const bannedQuery = z.object({
  name: z.string().max(100, texts.signIn.nameTooLong).default(''),
  limit: queryWholeNumber('limit', 1, 100, 100),
})

/** The banned members for the admins' list. */
export const bannedUsersRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()

  // Part of the name, case and look-alikes ignored, as the member search matches.
  app.get(
    '/bannedUsers',
    {
      onRequest: deps.authenticate,
      config: { guard: ['admin'] },
      schema: { querystring: bannedQuery, response: { 200: z.array(bannedMemberSchema) } },
    },
    async (request) => {
      // Trimmed first because `bannedMembers` drops its name filter only for an empty string; a
      // name of nothing but spaces would otherwise be searched for.
      const rows = await bannedMembers(deps.db, request.query.name.trim(), request.query.limit)
      return rows.map(toBannedMember)
    },
  )
}

export const usersRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  // Covers every route of this plugin, which is why the handlers can rely on `memberOf(request)`.
  app.addHook('onRequest', deps.authenticate)

  // The router prefers a fixed path segment to a parameter, so this path is not taken for a
  // `/:userId`, whatever the order of registration.
  app.get(
    '/getUsersByNameOrCode',
    { schema: { querystring: searchQuery, response: { 200: z.array(memberSummarySchema) } } },
    async (request) => {
      const rows = await searchByNameOrCode(db, request.query.q, request.query.limit)
      return rows.map(toMemberSummary)
    },
  )

  // The profile dialog's calls: a kept check of the id, one query each, compiled replies.
  const profileRead = { ...compiledReplies, ...rememberingValidation() }
  // Compares with null alone, since 0 and false are real answers: a member without comments must
  // get a count of 0, not a 404.
  const found = <T>(value: T | null): T => {
    if (value === null) throw new HttpError(404, texts.members.notFound)
    return value
  }

  app.get(
    '/:userId',
    {
      schema: { params: memberParams, response: { 200: memberProfileSchema } },
      ...profileRead,
    },
    async (request) => toMemberProfile(found(await profileOf(db, request.params.userId))),
  )

  // For routes that need the member's role or name, or whose own read does not tell an unknown
  // member from an empty result. It throws before anything is written.
  async function requireMember(userId: string) {
    const row = await findById(db, userId)
    if (!row) throw new HttpError(404, texts.members.notFound)
    return row
  }

  app.get(
    '/:userId/commentsCount',
    {
      schema: {
        params: memberParams,
        response: { 200: z.object({ commentsCount: z.number().int() }) },
      },
      ...profileRead,
    },
    async (request) => ({
      commentsCount: found(await commentsCountOf(db, request.params.userId)),
    }),
  )

  // The reply's field is `friendshipsCount`, unlike the path; handler and response schema have to
  // keep the same name.
  app.get(
    '/:userId/friendsCount',
    {
      schema: {
        params: memberParams,
        response: { 200: z.object({ friendshipsCount: z.number().int() }) },
      },
      ...profileRead,
    },
    async (request) => ({
      friendshipsCount: found(await friendsCountOf(db, request.params.userId)),
    }),
  )

  // The order of the ids matters: first the signed-in member, then the one whose profile is open.
  app.get(
    '/:userId/friendState',
    { schema: { params: memberParams, response: { 200: z.boolean() } }, ...profileRead },
    async (request) => found(await friendStateOf(db, memberOf(request).id, request.params.userId)),
  )

  // Whether someone is banned is the moderators' business and the member's own.
  app.get(
    '/:userId/banStatus',
    { schema: { params: memberParams, response: { 200: z.boolean() } }, ...profileRead },
    async (request) => {
      const member = memberOf(request)
      // Checked here and not by the admin guard, because members may ask about themselves. It runs
      // before the read, so an ordinary member gets 403 even for an unknown id, while an admin
      // gets 404.
      if (member.role !== 'admin' && member.id !== request.params.userId) {
        throw new HttpError(403, texts.common.adminsOnly)
      }
      return found(await banStatusOf(db, request.params.userId))
    },
  )

  // Why and until when, for the profile's moderation block; null while no ban holds.
  app.get(
    '/:userId/ban',
    {
      config: { guard: ['admin'] },
      schema: { params: memberParams, response: { 200: banDetailsSchema.nullable() } },
    },
    async (request) => {
      // Gives null a single meaning, a member who exists and has no active ban; an unknown id ends
      // in 404 here.
      await requireMember(request.params.userId)
      const held = await activeBan(db, request.params.userId)
      return held ? { reason: held.reason, until: held.until } : null
    },
  )

  app.post(
    '/:userId/ban',
    {
      config: { guard: ['admin'] },
      schema: { params: memberParams, body: banBody, response: { 200: z.literal(true) } },
    },
    async (request) => {
      const target = await requireMember(request.params.userId)
      // Admins can't ban themselves either, as their own row has this role too.
      if (target.role === 'admin') {
        throw new HttpError(400, texts.members.adminNotBannable)
      }
      const adminId = memberOf(request).id
      const terms = request.body
      // Both calls must use `trx`; one made on `db` would stay outside the transaction and survive
      // its rollback.
      await transaction(db, async (trx) => {
        await ban(trx, target.id, adminId, terms)
        await recordAdminAction(trx, {
          adminId,
          action: 'member.ban',
          targetType: 'member',
          targetId: target.id,
          targetLabel: target.username,
          details: { reason: terms.reason, until: terms.until },
        })
      })
      return true as const
    },
  )

  app.post(
    '/:userId/unban',
    {
      config: { guard: ['admin'] },
      schema: { params: memberParams, response: { 200: z.literal(true) } },
    },
    async (request) => {
      const target = await requireMember(request.params.userId)
      const adminId = memberOf(request).id
      // No check whether a ban holds: once `unban` returns, the action is recorded and answered
      // with true either way.
      await transaction(db, async (trx) => {
        await unban(trx, target.id)
        await recordAdminAction(trx, {
          adminId,
          action: 'member.unban',
          targetType: 'member',
          targetId: target.id,
          targetLabel: target.username,
        })
      })
      return true as const
    },
  )

  app.post(
    '/:userId/manuallyAdjustTevrapoints',
    {
      config: { guard: ['admin'] },
      schema: {
        params: memberParams,
        body: adjustmentBody,
        response: { 200: z.object({ tevraPoints: z.number().int() }) },
      },
    },
    async (request) => {
      const { userId } = request.params
      const { amount, reason } = request.body
      const adminId = memberOf(request).id
      try {
        // Keep the callback free of effects outside `trx`, because a retry would repeat them.
        const points = await retriedTransaction(db, async (trx) => {
          const changed = await changePoints(trx, {
            userId,
            amount,
            kind: 'adjustment',
            actorId: adminId,
            reason,
          })
          // Null means there is no such member, so nothing is recorded and the 404 follows after
          // the transaction. A new total of 0 is a valid result and must be recorded, hence no
          // truthiness test.
          if (changed !== null) {
            const target = await findById(trx, userId)
            await recordAdminAction(trx, {
              adminId,
              action: 'member.points',
              targetType: 'member',
              targetId: userId,
              targetLabel: target?.username ?? '',
              details: { points: amount, reason: reason ?? '' },
            })
          }
          return changed
        })
        if (points === null) throw new HttpError(404, texts.members.notFound)
        return { tevraPoints: points }
      } catch (error) {
        // Only this error is translated. The 404 thrown inside the `try` passes through unchanged,
        // as does any database error.
        if (error instanceof PointsWouldBeNegative) {
          throw new HttpError(400, texts.members.belowZero)
        }
        throw error
      }
    },
  )
}

/**
 * Selects exactly the columns `toUser` takes, so the account id is not even read. A field added to
 * the own record needs its column in `userColumns` as well.
 */
const ownRecordQuery = compiledOnce((db, { id }: { id: string }) =>
  db.selectFrom('users').select(userColumns).where('id', '=', id),
)

/** The signed-in member's own record under "/api/me". */
export const meRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.addHook('onRequest', deps.authenticate)

  // As stored now, not the copy `authenticate` keeps for a few seconds: the app reads its own
  // record after changes, some of them made by another process.
  app.get(
    '/',
    { schema: { response: { 200: userSchema } }, ...compiledReplies },
    async (request) => {
      const [member] = await ownRecordQuery(deps.db, { id: memberOf(request).id })
      // The row can be gone although `authenticate` let the request pass on its kept copy. That is
      // answered with 401, not 404, because the session no longer has a member.
      if (!member) throw new HttpError(401, texts.common.unauthorized)
      return toUser(member)
    },
  )
}
