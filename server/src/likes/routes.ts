import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { LikeStatus } from '../../../common/records'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import {
  fastSerializer,
  idSchema,
  queryIdList,
  rememberingValidation,
  type ZodTypeProvider,
} from '../validation'
import { momentOf } from '../posts/visibility'
import {
  addLike,
  likeStatusIfLikeable,
  likeStatusesOf,
  likeableExists,
  removeLike,
} from './repository'
import { texts } from '../texts'

const params = z.object({ likeId: idSchema })
const likeStatusSchema = z.object({
  likeCount: z.number().int(),
  liked: z.boolean(),
}) satisfies z.ZodType<LikeStatus>
// The reply every card asks for is written without zod's parse, by a writer built from it.
const serializeStatus = fastSerializer(likeStatusSchema)
/** A page of cards asks once for all of them; a page is at most 50 posts. */
export const statusesPerCall = 50
const statusesQuery = z.object({ ids: queryIdList('ids', statusesPerCall) })
const statusesSchema = z.record(z.string(), likeStatusSchema)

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

  // The statuses of a page of cards in one call; what does not exist is left out, as the
  // single read answers it with 404.
  app.get(
    '/status',
    {
      schema: { querystring: statusesQuery, response: { 200: statusesSchema } },
      serializerCompiler: () => fastSerializer(statusesSchema),
      logLevel: 'warn',
    },
    async (request) =>
      likeStatusesOf(db, request.query.ids, memberOf(request).id, momentOf(deps.publicationClock)),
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
