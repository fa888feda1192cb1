/*
 * Records which members are in which thread and reports the count per thread, with a flag for the
 * artist's own account. A ping is checked against the session and the thread table before it is
 * written; both reads derive presence from the stored times at the moment of the request. Nobody
 * has to sign off: a member who stops pinging drops out once the window has passed.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { findThread } from '../threads/repository'
import { idSchema, type ZodTypeProvider } from '../validation'
import { forgetStalePresence, markInThread, threadPresence } from './repository'
import { texts } from '../texts'

const presenceSchema = z.object({ count: z.number().int(), varnekActive: z.boolean() })

/** Under "/api/activeThreadUsers". */
export const activeThreadUsersRoutes: FastifyPluginAsync<RouteOptions> = async (
  plugin,
  { deps },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, presenceClock: clock } = deps
  app.addHook('onRequest', deps.authenticate)
  // Counts accepted pings in memory for this registration of the plugin and starts at zero again
  // with the process.
  let pings = 0

  // Without a thread id the query covers all threads, and those with nobody present are missing
  // from the object.
  app.get('/', { schema: { response: { 200: z.record(z.string(), presenceSchema) } } }, async () =>
    Object.fromEntries(await threadPresence(db, config.artistUserId, undefined, clock())),
  )

  app.post(
    '/ping',
    {
      config: { guard: ['member'] },
      schema: {
        body: z.object({ threadId: idSchema, userId: idSchema }),
        response: { 200: z.literal(true) },
      },
    },
    async (request) => {
      const member = memberOf(request)
      // Presence is the session's member's; the id in the body only has to agree.
      if (request.body.userId !== member.id) {
        throw new HttpError(403, texts.presence.onlySelfPresent)
      }
      if (!(await findThread(db, request.body.threadId))) {
        throw new HttpError(404, texts.threads.notFound)
      }
      const at = clock()
      await markInThread(db, request.body.threadId, member.id, new Date(at).toISOString())
      // Every 500th ping also deletes rows older than ten windows, 300 seconds, measured from the
      // same instant as the write. The ping waits for this, so a failing cleanup fails that
      // request.
      if (++pings % 500 === 0) await forgetStalePresence(db, at)
      return true as const
    },
  )

  app.get(
    '/:threadId',
    { schema: { params: z.object({ threadId: idSchema }), response: { 200: presenceSchema } } },
    async (request) => {
      const { threadId } = request.params
      const presence = await threadPresence(db, config.artistUserId, threadId, clock())
      // No recent row means no map entry, so an empty thread and an unknown id both answer zero
      // here instead of 404.
      return presence.get(threadId) ?? { count: 0, varnekActive: false }
    },
  )
}
