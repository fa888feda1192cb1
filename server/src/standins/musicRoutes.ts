/*
 * Puts the in-process StandinMusicService on HTTP as Fastify plugins: the Web API with its
 * pictures, playback control for the artist, and the account pages, which register the player
 * inside themselves. The plugins must be handed the same service instance, because codes, plays
 * and playback live in its memory: a code issued by the authorization form is redeemed at the
 * token endpoint, and a play recorded in the player appears in the Web API's recently played list.
 * Hooks and schemas run before the handlers, which turn the service's results into statuses, pages
 * or redirects.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { trackIdPattern } from '../music/api/musicApi'
import { publicBase } from '../publicUrl'
import type { ZodTypeProvider } from '../validation'
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { findLink } from '../music/links/repository'
import { findById } from '../users/repository'
import { authorizePage, errorPage, playerPage } from './musicPages'
import { issuePlayerTicket, verifyPlayerTicket } from './musicPlayerTicket'
import { albumCover, standinAccountPattern, type StandinMusicService } from './musicService'
import { texts } from '../texts'

/** app.ts hands the stand-in itself to its routes; nothing else in the app knows it. */
export interface MusicStandinOptions extends RouteOptions {
  standin: StandinMusicService
}

/** The music service stand-in over HTTP: its Web API subset and its album pictures. */
export const musicApiRoutes: FastifyPluginAsync<MusicStandinOptions> = async (
  plugin,
  { deps, standin: musicStandin },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { config } = deps

  app.get('/v1/*', async (request, reply) => {
    // Cuts off the mount prefix but keeps the query: "/demo/music-api/v1/me?x=1" becomes
    // "/v1/me?x=1", the form respond splits and matches.
    const path = request.url.slice(request.url.indexOf('/v1/'))
    // Failures such as 401 or 404 come back as ordinary answers with the service's own error body;
    // nothing is thrown here. The public base makes picture addresses absolute, while the
    // in-process fetch passes an empty one.
    const answer = musicStandin.respond(
      'GET',
      path,
      request.headers.authorization ?? null,
      publicBase(request, config),
    )
    // Nothing is playing, so the answer has no body to send.
    if (answer.status === 204) return reply.code(204).send()
    return reply.code(answer.status).send(answer.body)
  })

  // The pattern admits exactly 22 letters or digits plus ".svg", so the handler can cut a fixed
  // ending. The id may be a song's, a playlist's or an album's.
  app.get(
    '/images/:file',
    { schema: { params: z.object({ file: z.string().regex(/^[0-9A-Za-z]{22}\.svg$/) }) } },
    async (request, reply) => {
      const svg = albumCover(request.params.file.slice(0, -'.svg'.length))
      // A well-formed id that matches no song, playlist or album ends here.
      if (!svg) throw new HttpError(404, 'Dieses Bild gibt es nicht.')
      // An SVG opened directly is a document of its own, so the policy blocks scripts and outside
      // resources and leaves only inline styles. Covers are drawn from constants, which is why
      // they may be cached for a day (86400 seconds).
      return reply
        .type('image/svg+xml')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('Cache-Control', 'public, max-age=86400')
        .send(svg)
    },
  )
}

/**
 * The body may be missing altogether. Unknown keys are rejected instead of ignored, so a client
 * that tries to name an account gets an error.
 */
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
export const musicControlRoutes: FastifyPluginAsync<MusicStandinOptions> = async (
  plugin,
  { deps, standin: musicStandin },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { config } = deps
  // Must stay ahead of the role check below: hooks run in the order they are added, and that one
  // needs the signed-in member.
  app.addHook('onRequest', deps.authenticate)
  app.addHook('onRequest', async (request) => {
    const member = memberOf(request)
    if (member.role !== 'admin' && member.id !== config.artistUserId)
      throw new HttpError(403, 'Das darf nur der Artist oder ein Admin.')
  })

  app.post(
    '/play',
    { config: { guard: ['member'] }, schema: { body: playBody } },
    async (request, reply) => {
      // No body and a body without trackId mean the same: null, which puts the artist back on the
      // catalogue rotation.
      const trackId = request.body?.trackId ?? null
      // play stores whatever id it gets, and an unknown one would later read as "nothing playing",
      // so it has to be refused here.
      if (trackId !== null && !musicStandin.findTrack(trackId))
        throw new HttpError(404, 'Diesen Song gibt es nicht.')
      musicStandin.play(config.artistUserId, trackId)
      return reply.code(204).send()
    },
  )

  // The stopped state lasts until the next play; meanwhile the currently-playing endpoint answers
  // 204.
  app.post('/stop', { config: { guard: ['member'] } }, async (_request, reply) => {
    musicStandin.stop(config.artistUserId)
    return reply.code(204).send()
  })
}

const text = z.string().max(4000)

/**
 * Everything is optional so that an incomplete request still reaches the handler and gets a
 * readable error page. Only repeated or overlong values fail in the schema.
 */
const authorizeQuery = z.object({
  response_type: text.optional(),
  client_id: text.optional(),
  redirect_uri: text.optional(),
  state: text.optional(),
  scope: text.optional(),
  show_dialog: text.optional(),
})

/**
 * The account stays optional because cancelling needs none; its format is checked in the handler,
 * and only after "agree".
 */
const authorizeForm = z.object({
  client_id: text,
  redirect_uri: text,
  state: text.default(''),
  scope: text.default(''),
  account: text.optional(),
  decision: z.enum(['agree', 'cancel']),
})

/**
 * Allows 2 to 30 characters and no dot. Tokens have the form kind.account.time.signature and are
 * split at dots, so a dot in a name would break them.
 */
const accountSchema = z.string().regex(standinAccountPattern, 'Das Konto ist ungültig.')

function htmlPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      )
      .header('Cache-Control', 'no-store')
      // The player's address carries its ticket.
      .header('Referrer-Policy', 'no-referrer')
      .send(html)
  )
}

/**
 * Compares only the start, since browsers may append a charset. A missing header counts as not a
 * form.
 */
const isForm = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')

/**
 * The music service's accounts as the stand-in plays them: the authorization page, the token
 * endpoint, and a player on which the demo plays songs for a member's linked account. Off as
 * soon as the real service's accounts are configured.
 */
export const musicAccountRoutes: FastifyPluginAsync<MusicStandinOptions> = async (
  plugin,
  { deps, standin: musicStandin },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { config } = deps
  // Turns a form into a plain object that the zod schemas can check. When a field repeats, the
  // last value wins: "a=1&a=2" gives { a: '2' }.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body.toString()))),
  )
  // Also covers the player registered below, because child plugins inherit hooks; the player is
  // therefore off when either the accounts URL or the API URL is configured.
  app.addHook('onRequest', async () => {
    if (config.musicAccountsUrl) throw new HttpError(404, texts.common.notFound)
  })

  // Like the real service, it sends the browser back only to the registered address.
  const registered = (request: FastifyRequest, clientId?: string, redirectUri?: string) =>
    clientId === config.musicClientId &&
    redirectUri === (config.musicRedirectUri ?? `${publicBase(request, config)}/api/redirect`)

  app.get('/authorize', { schema: { querystring: authorizeQuery } }, async (request, reply) => {
    const query = request.query
    // Shows the error here and sends nothing to the given address, because an unregistered address
    // must not receive a redirect.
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
    // Suggests a name such as "fan-0a1b2c": three random bytes give six hex digits, which fits the
    // account pattern.
    return htmlPage(reply, 200, authorizePage(fields, `fan-${randomBytes(3).toString('hex')}`))
  })

  app.post(
    '/authorize',
    { config: { guard: ['public'] }, schema: { body: authorizeForm } },
    async (request, reply) => {
      const form = request.body
      // The fields made a round trip through the browser and may have changed, so they are checked
      // again before the address is used.
      if (!registered(request, form.client_id, form.redirect_uri))
        return htmlPage(
          reply,
          400,
          errorPage('Diese App oder ihre Rückleitungsadresse ist hier nicht registriert.'),
        )
      // Building on the parsed address keeps any query it already has.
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
        // The code is tied to this client and address. The token endpoint compares both, accepts
        // it for ten minutes, and deletes it on the first attempt, even a failed one.
        back.searchParams.set(
          'code',
          musicStandin.issueCode(account.data, form.client_id, form.redirect_uri, form.scope),
        )
      }
      // Goes back after agreeing and cancelling alike, so the app can match the answer to its
      // request.
      if (form.state) back.searchParams.set('state', form.state)
      // 303 makes the browser follow with a GET instead of posting the form again.
      return reply.redirect(back.href, 303)
    },
  )

  app.post('/api/token', { config: { guard: ['public'] } }, async (request, reply) => {
    // No schema here: tokenEndpoint does its own checks and answers in OAuth error form. A missing
    // body becomes an empty form.
    const fields = (request.body ?? {}) as Record<string, string>
    const answer = musicStandin.tokenEndpoint(
      new URLSearchParams(fields),
      request.headers.authorization ?? null,
    )
    return reply.code(answer.status).header('Cache-Control', 'no-store').send(answer.body)
  })

  // Comes after the form parser and hook above, so that the player's routes inherit both.
  await app.register(musicPlayerRoutes, { prefix: '/player', deps, standin: musicStandin })
}

const ticketField = z.string().max(2000)

/**
 * Keep the ticket declared: a zod object drops keys it does not know, and backToPlayer still needs
 * the ticket after validation.
 */
const playBodyOfMember = z.object({
  ticket: ticketField.optional(),
  // Only ever the member's own account; naming another one is refused, not redirected.
  account: accountSchema.optional(),
  trackId: z.string().regex(trackIdPattern, 'Die Song-ID ist ungültig.'),
})

const playerTexts = {
  expired:
    'Dieser Player-Link ist abgelaufen oder ungültig. Öffne den Player erneut in der App mit „Demo: Songs abspielen“.',
  notLinked:
    'Mit deinem Varnek-Account ist kein Spotify-Konto verbunden. Verbinde es zuerst im Streaming-Tab der App.',
  notYours: 'Dieses Spotify-Konto ist nicht mit deinem Varnek-Account verbunden.',
} as const

/**
 * The stand-in's demo player: "Abspielen" plays on the member's own linked account, "Streams
 * jetzt zählen" runs the count for admins. The app opens the page with a ticket, which its
 * forms send back; JSON callers use their session instead. Off with the real service.
 */
const musicPlayerRoutes: FastifyPluginAsync<MusicStandinOptions> = async (
  plugin,
  { deps, standin: musicStandin },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, streamCounter } = deps
  // With the real service configured, plays here would count nowhere.
  app.addHook('onRequest', async () => {
    if (config.musicApiUrl) throw new HttpError(404, texts.common.notFound)
  })

  const fromPage = (request: FastifyRequest) => request.method === 'GET' || isForm(request)
  // Pages get a sent reply, JSON callers an exception. Handlers must therefore return the result,
  // or they would carry on after a refusal.
  const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, text: string) => {
    if (fromPage(request)) return htmlPage(reply, status, errorPage(text))
    throw new HttpError(status, text)
  }
  // Runs before validation, so the body may be null and the ticket of any type.
  const ticketOf = (request: FastifyRequest): unknown =>
    ((request.method === 'GET' ? request.query : request.body) as { ticket?: unknown } | null)
      ?.ticket

  // Before the body is checked, so a stranger learns nothing about it.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    // With this header the session alone decides; a ticket sent along is not tried as a fallback.
    if (request.headers.authorization) return deps.authenticate(request, reply)
    // The ticket yields only a member id. Loading the member on each request means a changed role
    // or a deleted account takes effect at once.
    const memberId = await verifyPlayerTicket(config.jwtSecret, ticketOf(request))
    const member = memberId ? await findById(db, memberId) : null
    if (member) request.member = member
    else if (fromPage(request)) return htmlPage(reply, 401, errorPage(playerTexts.expired))
    else throw new HttpError(401, texts.common.unauthorized)
  }
  const linkedAccount = async (memberId: string) => {
    const link = await findLink(db, memberId)
    // A link in any other status counts as no link at all.
    return link?.status === 'ok' ? link.account_id : null
  }
  // The page again, with the ticket the form came with.
  const backToPlayer = (request: FastifyRequest, reply: FastifyReply) =>
    reply.redirect(
      `/demo/spotify/player?ticket=${encodeURIComponent(String(ticketOf(request)))}`,
      303,
    )

  app.post(
    '/ticket',
    {
      config: { guard: ['member'] },
      onRequest: deps.authenticate,
      schema: { response: { 200: z.object({ url: z.string() }) } },
    },
    async (request, reply) => {
      // The ticket stands in for the session on the player page, so the response must not be
      // cached.
      const ticket = await issuePlayerTicket(config.jwtSecret, memberOf(request).id)
      reply.header('Cache-Control', 'no-store')
      return {
        url: `${publicBase(request, config)}/demo/spotify/player?ticket=${encodeURIComponent(ticket)}`,
      }
    },
  )

  app.get(
    '/',
    {
      preValidation: signedIn,
      schema: { querystring: z.object({ ticket: ticketField.optional() }) },
    },
    async (request, reply) => {
      const member = memberOf(request)
      // Without a linked account the page still opens, with an empty play list.
      const account = await linkedAccount(member.id)
      return htmlPage(
        reply,
        200,
        playerPage({
          account,
          plays: account ? musicStandin.playsOf(account) : [],
          ticket: String(request.query.ticket ?? ''),
          canCount: member.role === 'admin',
        }),
      )
    },
  )

  // One finished play of the song on the member's own linked account, now.
  app.post(
    '/play',
    {
      config: { guard: ['public'] },
      preValidation: signedIn,
      schema: { body: playBodyOfMember },
    },
    async (request, reply) => {
      const { account: named, trackId } = request.body
      const account = await linkedAccount(memberOf(request).id)
      if (!account) return refuse(request, reply, 404, playerTexts.notLinked)
      // Leaving the account out is fine; the linked one is used either way.
      if (named !== undefined && named !== account)
        return refuse(request, reply, 403, playerTexts.notYours)
      if (!musicStandin.findTrack(trackId))
        return refuse(request, reply, 404, 'Diesen Song gibt es nicht.')
      // The time returned can be later than now: recordPlay moves a clash on by a millisecond, so
      // two plays at 1000 are stored as 1000 and 1001.
      const playedAt = musicStandin.recordPlay(account, trackId)
      // Redirecting after the post keeps a page reload from recording another play.
      if (isForm(request)) return backToPlayer(request, reply)
      return { playedAt: new Date(playedAt).toISOString() }
    },
  )

  // Runs the stream count for everybody now instead of waiting for its timer: admins only.
  app.post(
    '/count',
    {
      config: { guard: ['public'] },
      preValidation: signedIn,
      schema: { body: z.object({ ticket: ticketField.optional() }).nullish() },
    },
    async (request, reply) => {
      // signedIn lets in members of any role, so this test is what limits the count to admins.
      if (memberOf(request).role !== 'admin')
        return refuse(request, reply, 403, texts.common.adminsOnly)
      // The count finishes before the answer goes out; forms return to the player, JSON callers
      // receive the report.
      const report = await streamCounter.runOnce()
      if (isForm(request)) return backToPlayer(request, reply)
      return report
    },
  )
}
