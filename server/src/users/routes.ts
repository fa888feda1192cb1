import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { idSchema, userSchema, type ZodTypeProvider } from '../validation'
import { findById, searchByNameOrCode, toUser } from './repository'

const searchQuery = z.object({
  q: z.string().max(100).default(''),
  limit: z
    .string()
    .regex(/^\d+$/, 'Das Feld "limit" muss eine ganze Zahl sein.')
    .transform(Number)
    .pipe(z.number().int().min(1).max(100))
    .default(40),
})

export const usersRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/getUsersByNameOrCode',
    { schema: { querystring: searchQuery, response: { 200: z.array(userSchema) } } },
    async (request) => {
      const rows = await searchByNameOrCode(db, request.query.q, request.query.limit)
      return rows.map(toUser)
    },
  )

  app.get(
    '/:userId',
    { schema: { params: z.object({ userId: idSchema }), response: { 200: userSchema } } },
    async (request) => {
      const row = await findById(db, request.params.userId)
      if (!row) throw new HttpError(404, 'Dieses Mitglied gibt es nicht.')
      return toUser(row)
    },
  )
}

/** The signed-in member's own record under "/api/me". */
export const meRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.addHook('onRequest', deps.authenticate)

  app.get('/', { schema: { response: { 200: userSchema } } }, async (request) =>
    toUser(memberOf(request)),
  )
}
