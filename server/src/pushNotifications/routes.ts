import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import type { ZodTypeProvider } from '../validation'
import { saveToken } from './repository'

const tokenBody = z.object({ token: z.string().min(1).max(4096) })

export const pushNotificationsRoutes: FastifyPluginAsync<RouteOptions> = async (
  plugin,
  { deps },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.addHook('onRequest', deps.authenticate)

  app.post('/', { schema: { body: tokenBody } }, async (request, reply) => {
    await saveToken(deps.db, memberOf(request).id, request.body.token)
    return reply.code(204).send()
  })
}
