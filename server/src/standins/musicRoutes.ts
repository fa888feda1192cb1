import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { trackIdPattern } from '../music/musicApi'
import { publicBase } from '../publicUrl'
import type { ZodTypeProvider } from '../validation'
import { albumCover } from './musicService'

/** The music service stand-in over HTTP: its Web API subset and its album pictures. */
export const musicApiRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { musicStandin, config } = deps

  app.get('/v1/*', async (request, reply) => {
    const path = request.url.slice(request.url.indexOf('/v1/')).split('?')[0]
    const answer = musicStandin.respond(
      'GET',
      path,
      request.headers.authorization ?? null,
      publicBase(request, config),
    )
    if (answer.status === 204) return reply.code(204).send()
    return reply.code(answer.status).send(answer.body)
  })

  app.get(
    '/images/:file',
    { schema: { params: z.object({ file: z.string().regex(/^[0-9A-Za-z]{22}\.svg$/) }) } },
    async (request, reply) => {
      const svg = albumCover(request.params.file.slice(0, -'.svg'.length))
      if (!svg) throw new HttpError(404, 'Dieses Bild gibt es nicht.')
      return reply
        .type('image/svg+xml')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('Cache-Control', 'public, max-age=86400')
        .send(svg)
    },
  )
}

const playBody = z
  .object({
    trackId: z.string().regex(trackIdPattern, 'Die Song-ID ist ungültig.').optional(),
  })
  .strict()
  .nullish()

/**
 * Lets the demo artist "play" a song: the artist's own account or an admin moves the stand-in's
 * playback of the artist's account; it never acts for an account the client names.
 */
export const musicControlRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { musicStandin, config } = deps
  app.addHook('onRequest', deps.authenticate)
  app.addHook('onRequest', async (request) => {
    const member = memberOf(request)
    if (member.role !== 'admin' && member.id !== config.artistUserId)
      throw new HttpError(403, 'Das darf nur der Artist oder ein Admin.')
  })

  app.post('/play', { schema: { body: playBody } }, async (request, reply) => {
    const trackId = request.body?.trackId ?? null
    if (trackId !== null && !musicStandin.findTrack(trackId))
      throw new HttpError(404, 'Diesen Song gibt es nicht.')
    musicStandin.play(config.artistUserId, trackId)
    return reply.code(204).send()
  })

  app.post('/stop', async (_request, reply) => {
    musicStandin.stop(config.artistUserId)
    return reply.code(204).send()
  })
}
