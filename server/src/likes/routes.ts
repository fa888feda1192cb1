import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { LikeStatus } from '../../../common/records'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { refuseBanned } from '../moderation/bans'
import { idSchema, type ZodTypeProvider } from '../validation'
import { addLike, likeStatus, likeableExists, removeLike } from './repository'

const params = z.object({ likeId: idSchema })
const likeStatusSchema = z.object({
  likeCount: z.number().int(),
  liked: z.boolean(),
}) satisfies z.ZodType<LikeStatus>

/** The like always belongs to the session member; the path names only the thing liked. */
export const likesRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)
  app.addHook('preHandler', async (request) => {
    const { likeId } = request.params as z.output<typeof params>
    if (!(await likeableExists(db, likeId))) throw new HttpError(404, 'Das gibt es nicht (mehr).')
  })

  app.get('/:likeId', { schema: { params, response: { 200: likeStatusSchema } } }, (request) =>
    likeStatus(db, request.params.likeId, memberOf(request).id),
  )

  app.post('/:likeId', { schema: { params } }, async (request, reply) => {
    await refuseBanned(db, request)
    await addLike(db, request.params.likeId, memberOf(request).id)
    return reply.code(204).send()
  })

  app.delete('/:likeId', { schema: { params } }, async (request, reply) => {
    await removeLike(db, request.params.likeId, memberOf(request).id)
    return reply.code(204).send()
  })
}
