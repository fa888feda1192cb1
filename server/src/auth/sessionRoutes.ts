import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { SessionRecord } from '../../../common/records'
import { forgetDevicePush } from '../account/devicePush'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { type ZodTypeProvider } from '../validation'
import { sessionOf } from './session'
import { texts } from '../texts'

const sessionSchema = z.object({
  id: z.string(),
  device: z.string(),
  startedAt: z.string(),
  lastUsedAt: z.string(),
  current: z.boolean(),
}) satisfies z.ZodType<SessionRecord>

const sessionParams = z.object({
  sessionId: z
    .string()
    .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, texts.sessions.badId)
    .transform((id) => id.toLowerCase()),
})

/** Under "/api/me/sessions": the member's own signed-in devices, and ending them. */
export const sessionRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, sessions } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    { schema: { response: { 200: z.object({ sessions: z.array(sessionSchema) }) } } },
    async (request) => {
      const { memberId, sessionId } = sessionOf(request)
      const rows = await sessions.list(memberId)
      return { sessions: rows.map((row) => ({ ...row, current: row.id === sessionId })) }
    },
  )

  app.delete(
    '/:sessionId',
    { config: { guard: ['member'] }, schema: { params: sessionParams } },
    async (request, reply) => {
      const { memberId } = sessionOf(request)
      const { sessionId } = request.params
      // Only the member's own: another member's session answers as one that does not exist.
      if (!(await sessions.revokeOwn(memberId, sessionId)))
        throw new HttpError(404, texts.sessions.notFound)
      // That device stops receiving notifications, as at its own sign-out.
      await forgetDevicePush(db, memberId, sessionId)
      return reply.code(204).send()
    },
  )

  // "Überall abmelden": this device too.
  app.delete('/', { config: { guard: ['member'] } }, async (request, reply) => {
    const { memberId } = sessionOf(request)
    const ended = await sessions.list(memberId)
    await sessions.revokeAll(memberId)
    for (const { id } of ended) await forgetDevicePush(db, memberId, id)
    return reply.code(204).send()
  })
}
