/*
 * Lets a signed-in member list friends, add them by code or by id, and end a friendship. The
 * handlers check the request and leave the storage to the friendship functions, which keep one row
 * per pair, so a change by either side holds for both. The two ways of adding differ for an
 * existing friend: by code it is a 409, by id a plain success.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { compiledReplies, idSchema, type ZodTypeProvider } from '../validation'
import { addFriendship, areFriends, friendsOf, removeFriendship } from './friendships'
import { rankedMemberSchema, toRankedMember } from './records'
import { findById, memberIdByFriendCode } from './repository'
import { texts } from '../texts'

/**
 * A query value arrives as text, and turning "false" into a boolean would give true; so the two
 * words are listed and compared as strings in the handler.
 */
const friendsQuery = z.object({
  includeMyself: z.enum(['true', 'false'], texts.friends.includeMyself).default('false'),
})

/**
 * Small letters pass here because the handler turns the code into capitals before using it.
 */
const addBody = z.object({
  friendCode: z
    .string(texts.fields.missing('friendCode'))
    .regex(/^[A-Za-z0-9]{8}$/, texts.friends.codeLength),
})

/** Under "/api/users/friends": the list, adding by code or from a profile, and ending. */
export const friendsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    {
      schema: { querystring: friendsQuery, response: { 200: z.array(rankedMemberSchema) } },
      ...compiledReplies,
    },
    async (request) => {
      const rows = await friendsOf(db, memberOf(request).id, request.query.includeMyself === 'true')
      // The rows arrive in ranking order, and the mapping keeps it.
      return rows.map(toRankedMember)
    },
  )

  app.post(
    '/',
    {
      config: { guard: ['member'] },
      schema: { body: addBody, response: { 201: z.literal(true) } },
    },
    async (request, reply) => {
      const me = memberOf(request)
      // Codes are written in capitals; one typed in small letters means the same member.
      const code = request.body.friendCode.toUpperCase()
      // Compared after the change to capitals, so one's own code is caught in small letters too,
      // and before any query is made.
      if (code === me.friend_code) throw new HttpError(400, texts.friends.self)
      const friendId = await memberIdByFriendCode(db, code)
      if (!friendId) throw new HttpError(404, texts.friends.unknownCode)
      // Only there to give the 409. If two requests pass it together, `addFriendship` ignores the
      // second insert and one row remains.
      if (await areFriends(db, me.id, friendId)) {
        throw new HttpError(409, texts.friends.already)
      }
      await addFriendship(db, me.id, friendId)
      return reply.code(201).send(true)
    },
  )

  // From a profile: at once, and a friend already is no error.
  app.post(
    '/:friendId',
    {
      config: { guard: ['member'] },
      schema: { params: z.object({ friendId: idSchema }), response: { 200: z.literal(true) } },
    },
    async (request) => {
      const me = memberOf(request)
      const { friendId } = request.params
      // Without this, a member could be stored as their own friend, a pair with the same id on
      // both sides.
      if (friendId === me.id) throw new HttpError(400, texts.friends.self)
      if (!(await findById(db, friendId))) throw new HttpError(404, texts.members.notFound)
      await addFriendship(db, me.id, friendId)
      return true as const
    },
  )

  app.delete(
    '/:friendId',
    {
      config: { guard: ['member'] },
      schema: { params: z.object({ friendId: idSchema }), response: { 200: z.literal(true) } },
    },
    async (request) => {
      // The pair is sorted before the delete, so either friend can end it. No deleted row means
      // 404, both for an unknown id and for a member who is no friend.
      if (!(await removeFriendship(db, memberOf(request).id, request.params.friendId))) {
        throw new HttpError(404, texts.members.notFound)
      }
      return true as const
    },
  )
}
