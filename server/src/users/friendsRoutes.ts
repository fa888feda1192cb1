import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { idSchema, type ZodTypeProvider } from '../validation'
import { addFriendship, areFriends, friendPair } from './friendships'
import { rankedMemberSchema, toRankedMember } from './records'
import type { UserRow } from './repository'
import type { Executor } from '../db/schema'
import { texts } from '../texts'

const friendsQuery = z.object({
  includeMyself: z.enum(['true', 'false'], texts.friends.includeMyself).default('false'),
})

const addBody = z.object({
  friendCode: z
    .string(texts.fields.missing('friendCode'))
    .regex(/^[A-Za-z0-9]{8}$/, texts.friends.codeLength),
})

/** The member's friends (and with `includeMyself` the member too) in ranking order. */
export async function friendsOf(
  db: Executor,
  userId: string,
  includeMyself: boolean,
): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb(
          'id',
          'in',
          eb.selectFrom('friendships').select('user_high').where('user_low', '=', userId),
        ),
        eb(
          'id',
          'in',
          eb.selectFrom('friendships').select('user_low').where('user_high', '=', userId),
        ),
        ...(includeMyself ? [eb('id', '=', userId)] : []),
      ]),
    )
    .orderBy('tevra_points', 'desc')
    .orderBy('username_lower')
    .orderBy('id')
    .execute()
}

export async function removeFriendship(db: Executor, a: string, b: string): Promise<boolean> {
  const pair = friendPair(a, b)
  const result = await db
    .deleteFrom('friendships')
    .where('user_low', '=', pair.user_low)
    .where('user_high', '=', pair.user_high)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Under "/api/users/friends". Adding from a profile is POST "/api/users/friends/:friendId". */
export const friendsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    { schema: { querystring: friendsQuery, response: { 200: z.array(rankedMemberSchema) } } },
    async (request) => {
      const rows = await friendsOf(db, memberOf(request).id, request.query.includeMyself === 'true')
      return rows.map(toRankedMember)
    },
  )

  app.post(
    '/',
    { schema: { body: addBody, response: { 201: z.literal(true) } } },
    async (request, reply) => {
      const me = memberOf(request)
      // Codes are written in capitals; one typed in small letters means the same member.
      const code = request.body.friendCode.toUpperCase()
      if (code === me.friend_code) throw new HttpError(400, texts.friends.self)
      const friend = await db
        .selectFrom('users')
        .select('id')
        .where('friend_code', '=', code)
        .executeTakeFirst()
      if (!friend) throw new HttpError(404, texts.friends.unknownCode)
      if (await areFriends(db, me.id, friend.id)) {
        throw new HttpError(409, texts.friends.already)
      }
      await addFriendship(db, me.id, friend.id)
      return reply.code(201).send(true)
    },
  )

  app.delete(
    '/:friendId',
    { schema: { params: z.object({ friendId: idSchema }), response: { 200: z.literal(true) } } },
    async (request) => {
      if (!(await removeFriendship(db, memberOf(request).id, request.params.friendId))) {
        throw new HttpError(404, texts.members.notFound)
      }
      return true as const
    },
  )
}
