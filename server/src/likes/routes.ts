import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { LikeStatus } from '../../../common/records'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import {
  fastSerializer,
  idSchema,
  rememberingValidation,
  type ZodTypeProvider,
} from '../validation'
import { momentOf } from '../posts/visibility'
import { addLike, likeStatusIfLikeable, likeableExists, removeLike } from './repository'
import { texts } from '../texts'

const params = z.object({ likeId: idSchema })
const likeStatusSchema = z.object({
  likeCount: z.number().int(),
  liked: z.boolean(),
}) satisfies z.ZodType<LikeStatus>
// The reply every card asks for is written without zod's parse, by a writer built from it.
const serializeStatus = fastSerializer(likeStatusSchema)

/** The like always belongs to the session member; the path names only the thing liked. */
export const likesRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)
  const notFound = () => new HttpError(404, texts.common.gone)
  // The status read checks the thing itself, in the same query.
  const mustExist = async (request: FastifyRequest) => {
    const { likeId } = request.params as z.output<typeof params>
    if (!(await likeableExists(db, likeId, momentOf(deps.publicationClock)))) throw notFound()
  }

  app.get(
    '/:likeId',
    {
      schema: { params, response: { 200: likeStatusSchema } },
      serializerCompiler: () => serializeStatus,
      ...rememberingValidation(),
      // Every card asks this: no info line per request, errors are still logged.
      logLevel: 'warn',
    },
    async (request) => {
      const at = momentOf(deps.publicationClock)
      const status = await likeStatusIfLikeable(db, request.params.likeId, memberOf(request).id, at)
      if (!status) throw notFound()
      return status
    },
  )

  // Liking and unliking count alike: a script toggling a like writes as much as one liking.
  const write = { schema: { params }, preHandler: mustExist } as const

  app.post(
    '/:likeId',
    { ...write, config: { memberLimit: 'likes', guard: ['notBanned'] } },
    async (request, reply) => {
      const at = momentOf(deps.publicationClock)
      if (!(await addLike(db, request.params.likeId, memberOf(request).id, at))) throw notFound()
      return reply.code(204).send()
    },
  )

  app.delete(
    '/:likeId',
    { ...write, config: { memberLimit: 'likes', guard: ['member'] } },
    async (request, reply) => {
      await removeLike(db, request.params.likeId, memberOf(request).id)
      return reply.code(204).send()
    },
  )
}
