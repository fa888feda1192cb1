import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError, messages } from '../errors'
import { trackIdPattern } from '../music/musicApi'
import { publicBase } from '../publicUrl'
import type { ZodTypeProvider } from '../validation'
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { authorizePage, errorPage, playerPage } from './musicPages'
import { albumCover, standinAccountPattern } from './musicService'

/** The music service stand-in over HTTP: its Web API subset and its album pictures. */
export const musicApiRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { musicStandin, config } = deps

  app.get('/v1/*', async (request, reply) => {
    const path = request.url.slice(request.url.indexOf('/v1/'))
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

const text = z.string().max(4000)

const authorizeQuery = z.object({
  response_type: text.optional(),
  client_id: text.optional(),
  redirect_uri: text.optional(),
  state: text.optional(),
  scope: text.optional(),
  show_dialog: text.optional(),
})

const authorizeForm = z.object({
  client_id: text,
  redirect_uri: text,
  state: text.default(''),
  scope: text.default(''),
  account: text.optional(),
  decision: z.enum(['agree', 'cancel']),
})

const accountSchema = z.string().regex(standinAccountPattern, 'Das Konto ist ungültig.')

const playBodyOfAccount = z.object({
  account: accountSchema,
  trackId: z.string().regex(trackIdPattern, 'Die Song-ID ist ungültig.'),
})

function htmlPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    )
    .header('Cache-Control', 'no-store')
    .send(html)
}

const isForm = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')

/**
 * The music service's accounts as the stand-in plays them: the authorization page, the token
 * endpoint, and a player on which the demo plays songs for an account. Off as soon as the real
 * service's accounts are configured.
 */
export const musicAccountRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { musicStandin, config, streamCounter } = deps
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body.toString()))),
  )
  app.addHook('onRequest', async () => {
    if (config.musicAccountsUrl) throw new HttpError(404, messages.notFound)
  })

  // Like the real service, it sends the browser back only to the registered address.
  const registered = (request: FastifyRequest, clientId?: string, redirectUri?: string) =>
    clientId === config.musicClientId &&
    redirectUri === (config.musicRedirectUri ?? `${publicBase(request, config)}/api/redirect`)

  app.get('/authorize', { schema: { querystring: authorizeQuery } }, async (request, reply) => {
    const query = request.query
    if (query.response_type !== 'code' || !registered(request, query.client_id, query.redirect_uri))
      return htmlPage(
        reply,
        400,
        errorPage('Diese App oder ihre Rückleitungsadresse ist hier nicht registriert.'),
      )
    const fields = {
      client_id: query.client_id!,
      redirect_uri: query.redirect_uri!,
      state: query.state ?? '',
      scope: query.scope ?? '',
    }
    return htmlPage(reply, 200, authorizePage(fields, `fan-${randomBytes(3).toString('hex')}`))
  })

  app.post('/authorize', { schema: { body: authorizeForm } }, async (request, reply) => {
    const form = request.body
    if (!registered(request, form.client_id, form.redirect_uri))
      return htmlPage(
        reply,
        400,
        errorPage('Diese App oder ihre Rückleitungsadresse ist hier nicht registriert.'),
      )
    const back = new URL(form.redirect_uri)
    if (form.decision === 'cancel') {
      back.searchParams.set('error', 'access_denied')
    } else {
      const account = accountSchema.safeParse(form.account)
      if (!account.success)
        return htmlPage(
          reply,
          400,
          errorPage('Bitte gib einen Kontonamen aus Kleinbuchstaben und Ziffern an.'),
        )
      back.searchParams.set(
        'code',
        musicStandin.issueCode(account.data, form.client_id, form.redirect_uri, form.scope),
      )
    }
    if (form.state) back.searchParams.set('state', form.state)
    return reply.redirect(back.href, 303)
  })

  app.post('/api/token', async (request, reply) => {
    const fields = (request.body ?? {}) as Record<string, string>
    const answer = musicStandin.tokenEndpoint(
      new URLSearchParams(fields),
      request.headers.authorization ?? null,
    )
    return reply.code(answer.status).header('Cache-Control', 'no-store').send(answer.body)
  })

  app.get(
    '/player',
    { schema: { querystring: z.object({ account: accountSchema }) } },
    async (request, reply) => {
      const { account } = request.query
      return htmlPage(reply, 200, playerPage(account, musicStandin.playsOf(account)))
    },
  )

  // The documented call of the demo: one finished play of the song on the account, now.
  app.post('/player/play', { schema: { body: playBodyOfAccount } }, async (request, reply) => {
    const { account, trackId } = request.body
    if (!musicStandin.findTrack(trackId)) throw new HttpError(404, 'Diesen Song gibt es nicht.')
    const playedAt = musicStandin.recordPlay(account, trackId)
    if (isForm(request))
      return reply.redirect(`/demo/spotify/player?account=${encodeURIComponent(account)}`, 303)
    return { playedAt: new Date(playedAt).toISOString() }
  })

  // Runs the stream count now instead of waiting for its timer.
  app.post(
    '/player/count',
    { schema: { body: z.object({ account: accountSchema.optional() }).nullish() } },
    async (request, reply) => {
      const report = await streamCounter.runOnce()
      const account = request.body?.account
      if (isForm(request) && account)
        return reply.redirect(`/demo/spotify/player?account=${encodeURIComponent(account)}`, 303)
      return report
    },
  )
}
