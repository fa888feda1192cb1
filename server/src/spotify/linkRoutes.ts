/*
 * Connects a member with a music account and lets them read or remove that link. The app first
 * asks for a signed value, which is also recorded as a state row, and sends it along in the state
 * of the authorization request. The redirect then verifies the value, consumes its row, trades the
 * code for tokens and saves the link for the member the value names. That order matters: nothing
 * is exchanged or saved before the value has been spent. Every outcome the redirect foresees ends
 * in a German page built by sendPage.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import { isUniqueViolation } from '../db/database'
import type { RouteOptions } from '../deps'
import { MusicTokenRefused } from '../music/accountApi'
import { publicBase } from '../publicUrl'
import { findById } from '../users/repository'
import type { ZodTypeProvider } from '../validation'
import { issueLinkToken, verifyLinkToken } from './linkToken'
import {
  consumeLinkState,
  createLinkState,
  deleteLink,
  expiresAt,
  findLink,
  findLinkByAccount,
  saveLink,
} from './links'
import { linkPage, type LinkPageLink } from './pages'

/** The scope the stream count needs; a grant without it cannot count anything. */
export const requiredScope = 'user-read-recently-played'

/** "/api/me/spotifyConnected" and DELETE "/api/me/spotify". */
export const spotifyMeRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db } = deps
  app.addHook('onRequest', deps.authenticate)

  // Empty (null) while no link works: a broken link asks the member to link again.
  app.get(
    '/spotifyConnected',
    { schema: { response: { 200: z.object({ linkedAt: z.string() }).nullable() } } },
    async (request, reply) => {
      const link = await findLink(db, memberOf(request).id)
      // The answer changes as soon as the member links or unlinks, so a cached copy would show the
      // old state.
      reply.header('Cache-Control', 'no-store')
      return link && link.status === 'ok' ? { linkedAt: link.linked_at } : null
    },
  )

  // Removes the tokens; the streams counted so far stay the member's.
  app.delete('/spotify', async (request, reply) => {
    await deleteLink(db, memberOf(request).id)
    return reply.code(204).send()
  })
}

/** POST "/api/spotify/linkToken": the single-use value for the next authorization request. */
export const linkTokenRoute: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.post(
    '/linkToken',
    { schema: { response: { 200: z.object({ linkToken: z.string() }) } } },
    async (request, reply) => {
      const memberId = memberOf(request).id
      // One clock reading serves both the signed value and its state row, so their times agree.
      const now = Date.now()
      const issued = await issueLinkToken(deps.config.jwtSecret, memberId, now)
      // Recorded before the value is answered: the redirect accepts only a value whose row it can
      // consume.
      await createLinkState(
        deps.db,
        { id: issued.id, userId: memberId, expiresAt: issued.expiresAt },
        new Date(now).toISOString(),
      )
      reply.header('Cache-Control', 'no-store')
      return { linkToken: issued.token }
    },
  )
}

/**
 * The state arrives as JSON text. Only linkToken is required; userId, when present, must match the
 * member in the signed value.
 */
const stateSchema = z.object({
  campaignId: z.string().optional(),
  userId: z.string().optional(),
  linkToken: z.string(),
})

/**
 * All fields are optional, so a redirect lacking one still reaches the handler and gets a readable
 * page. An overlong one fails validation before the handler runs.
 */
const redirectQuery = z.object({
  code: z.string().max(2000).optional(),
  state: z.string().max(4000).optional(),
  error: z.string().max(200).optional(),
})

/**
 * Each entry is a title and a text. Only "linked" holds the {username} placeholder, which sendPage
 * fills in.
 */
const texts = {
  invalid: [
    'Verbindung fehlgeschlagen',
    'Dieser Link ist ungültig, abgelaufen oder wurde schon benutzt. Bitte starte die Verbindung in der App erneut mit „Spotify Login“.',
  ],
  cancelled: [
    'Verbindung abgebrochen',
    'Du hast die Verbindung mit Spotify abgebrochen. Du kannst es in der App jederzeit erneut versuchen.',
  ],
  failed: [
    'Verbindung fehlgeschlagen',
    'Spotify hat die Anmeldung nicht bestätigt. Bitte versuche es in der App erneut.',
  ],
  scope: [
    'Verbindung fehlgeschlagen',
    'Ohne Zugriff auf deine zuletzt gehörten Songs können wir deine Streams nicht zählen. Bitte versuche es erneut und stimme zu.',
  ],
  taken: [
    'Konto schon verbunden',
    'Dieses Spotify-Konto ist bereits mit einem anderen Mitglied verbunden. Ein Spotify-Konto kann nur mit einem Mitglied verbunden sein.',
  ],
  linked: [
    'Spotify ist verbunden',
    'Dein Spotify-Konto ist jetzt mit dem Varnek-Account „{username}“ verbunden. Du kannst dieses Fenster schließen und im Streaming-Tab nach unten ziehen, um deine Songs zu sehen.',
  ],
} as const

/**
 * The name goes into the text as it is, because linkPage does the escaping. Only the kind "linked"
 * gets the success look; all others are drawn as failures, whatever their status.
 */
function sendPage(
  reply: FastifyReply,
  status: number,
  kind: keyof typeof texts,
  link?: LinkPageLink,
  username = '',
): FastifyReply {
  const [title, template] = texts[kind]
  const text = template.replace('{username}', username)
  // This page's own address carries the code and the state, so it is neither cached nor passed on
  // as a referrer. The policy admits the inline style block and nothing else.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(linkPage(kind === 'linked', title, text, link))
}

/**
 * Null covers a missing state, text that is no JSON and JSON of the wrong shape: "not-json" throws
 * in JSON.parse, while "{}" parses but lacks linkToken.
 */
function parseState(raw: string | undefined): z.infer<typeof stateSchema> | null {
  if (!raw) return null
  try {
    const parsed = stateSchema.safeParse(JSON.parse(raw))
    return parsed.success ? parsed.data : null
  } catch {
    return null
  }
}

/**
 * GET "/api/redirect", where the music service sends the in-app browser back. The member is
 * the one the signed value names, never one the address alone names; the value is spent here.
 */
export const redirectRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, musicAuth, musicAccount } = deps

  app.get('/', { schema: { querystring: redirectQuery } }, async (request, reply) => {
    const { code, error } = request.query
    const state = parseState(request.query.state)
    // The same moment is used for checking the value, consuming its row and dating the link.
    const nowMs = Date.now()
    const nowIso = new Date(nowMs).toISOString()
    const value = state ? await verifyLinkToken(config.jwtSecret, state.linkToken, nowMs) : null
    // A value issued to someone else than the member the state names is refused as well.
    if (!state || !value || (state.userId !== undefined && state.userId !== value.memberId))
      return sendPage(reply, 400, 'invalid')
    // Consuming comes before the look at `error` and before the code exchange, so a cancelled or
    // failed attempt spends the value too, and a repeated redirect stops here.
    if (!(await consumeLinkState(db, value.id, value.memberId, nowIso)))
      return sendPage(reply, 400, 'invalid')
    // An error wins over a code and counts as the member's own choice, hence 200. With neither of
    // the two the request is malformed: 400.
    if (error || !code) return sendPage(reply, error ? 200 : 400, error ? 'cancelled' : 'invalid')

    // Has to equal the address given in the authorization request, or the music service refuses
    // the exchange.
    const redirectUri = config.musicRedirectUri ?? `${publicBase(request, config)}/api/redirect`
    let tokens
    let accountId: string
    try {
      // The account id comes from the service, using the fresh access token, and not from the
      // address. If either call fails, nothing has been saved.
      tokens = await musicAuth.exchangeCode(code, redirectUri)
      accountId = (await musicAccount.me(tokens.access_token)).id
    } catch (failure) {
      // A refused token is an expected outcome and stays out of the log; anything else, such as a
      // network failure, is logged as a warning.
      if (!(failure instanceof MusicTokenRefused)) request.log.warn({ err: failure }, 'link failed')
      return sendPage(reply, 502, 'failed')
    }
    // Without a refresh token the link would stop working once the access token runs out.
    if (!tokens.refresh_token) return sendPage(reply, 502, 'failed')
    // Split at spaces so that only the whole scope name matches, not a longer one containing it.
    // An answer that leaves the scope out is accepted.
    if (tokens.scope !== undefined && !tokens.scope.split(' ').includes(requiredScope))
      return sendPage(reply, 400, 'scope')

    // Gives the usual conflict its page early. Two members linking at the same moment can both
    // pass here; the unique constraint decides between them below.
    const owner = await findLinkByAccount(db, accountId)
    if (owner && owner.user_id !== value.memberId) return sendPage(reply, 409, 'taken')
    // Linking the same account again (say after it broke) goes on counting where it stopped.
    const again = owner?.user_id === value.memberId ? owner : null
    // For a different account than before `again` is null, so linked_at is now and the cursor
    // starts empty; for the same account the earlier values are carried over.
    try {
      await db.transaction().execute((trx) =>
        saveLink(trx, deps.tokenVault, {
          user_id: value.memberId,
          account_id: accountId,
          access_token: tokens.access_token,
          refresh_token: tokens.refresh_token!,
          expires_at: expiresAt(tokens, nowMs),
          scope: tokens.scope ?? '',
          status: 'ok',
          linked_at: again?.linked_at ?? nowIso,
          cursor_played_at: again?.cursor_played_at ?? null,
          last_read_at: again?.last_read_at ?? null,
        }),
      )
    } catch (failure) {
      // Another member linked the same account a moment earlier.
      if (isUniqueViolation(failure)) return sendPage(reply, 409, 'taken')
      // Any other database error is not the member's conflict and goes on to the server's error
      // handling.
      throw failure
    }
    const member = await findById(db, value.memberId)
    const demo = config.musicAccountsUrl
      ? undefined
      : {
          href: `/demo/spotify/player?account=${encodeURIComponent(accountId)}`,
          label: 'Demo: Songs abspielen',
        }
    // Naming the member lets someone who followed another member's prepared link notice it.
    return sendPage(reply, 200, 'linked', demo, member?.username ?? '')
  })
}
