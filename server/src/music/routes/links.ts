import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { z } from 'zod'
import { memberOf } from '../../auth/session'
import { isUniqueViolation } from '../../db/database'
import type { RouteOptions } from '../../deps'
import { HttpError } from '../../errors'
import { MusicTokenRefused } from '../api/accountApi'
import { publicBase } from '../../publicUrl'
import type { ZodTypeProvider } from '../../validation'
import { issueLinkToken, verifyLinkToken } from '../links/linkToken'
import {
  consumeLinkState,
  createLinkState,
  deleteLink,
  expiresAt,
  findLink,
  findLinkByAccount,
  holdPendingLink,
  saveLink,
  takePendingLink,
} from '../links/repository'
import { linkPage, type HandOver, type LinkPageLink } from '../links/pages'
import { firstTabOfKind } from '../../tabs/repository'
import { texts } from '../../texts'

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
      reply.header('Cache-Control', 'no-store')
      return link && link.status === 'ok' ? { linkedAt: link.linked_at } : null
    },
  )

  // Removes the tokens; the streams counted so far stay the member's.
  app.delete('/spotify', { config: { guard: ['member'] } }, async (request, reply) => {
    await deleteLink(db, memberOf(request).id)
    return reply.code(204).send()
  })
}

/** The confirmation handed to the browser that came back; only its hash is stored. */
const confirmationHash = (confirmation: string) =>
  createHash('sha256').update(confirmation).digest('hex')

/**
 * POST "/api/spotify/linkToken": the single-use value for the next authorization request, and
 * POST "/api/spotify/confirmLink", which links what the redirect kept for that value.
 */
export const linkTokenRoute: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, tokenVault } = deps
  app.post(
    '/linkToken',
    {
      config: { guard: ['member'] },
      schema: { response: { 200: z.object({ linkToken: z.string() }) } },
    },
    async (request, reply) => {
      const memberId = memberOf(request).id
      const now = Date.now()
      const issued = await issueLinkToken(deps.config.jwtSecret, memberId, now)
      await createLinkState(
        db,
        { id: issued.id, userId: memberId, expiresAt: issued.expiresAt },
        new Date(now).toISOString(),
      )
      reply.header('Cache-Control', 'no-store')
      return { linkToken: issued.token }
    },
  )

  // Whoever asked for the value may have handed its authorization address to someone else; the
  // link counts only when the same member confirms it with the confirmation that only the
  // browser coming back from the service was given.
  app.post(
    '/confirmLink',
    {
      config: { guard: ['member'] },
      schema: {
        body: z.object({ id: z.string().min(1).max(200) }),
        response: { 200: z.object({ linkedAt: z.string() }) },
      },
    },
    async (request, reply) => {
      const memberId = memberOf(request).id
      const nowMs = Date.now()
      const nowIso = new Date(nowMs).toISOString()
      const pending = await takePendingLink(db, confirmationHash(request.body.id))
      if (
        !pending ||
        pending.expires_at <= nowIso ||
        !pending.account_id ||
        !pending.access_token ||
        !pending.refresh_token
      )
        throw new HttpError(400, texts.music.confirmInvalid)
      if (pending.user_id !== memberId) throw new HttpError(403, texts.music.confirmForeign)

      const owner = await findLinkByAccount(db, pending.account_id)
      if (owner && owner.user_id !== memberId) throw new HttpError(409, texts.music.accountTaken)
      // Linking the same account again (say after it broke) goes on counting where it stopped.
      const again = owner?.user_id === memberId ? owner : null
      const linkedAt = again?.linked_at ?? nowIso
      try {
        await db.transaction().execute((trx) =>
          saveLink(trx, tokenVault, {
            user_id: memberId,
            account_id: pending.account_id!,
            access_token: tokenVault.open(pending.access_token!),
            refresh_token: tokenVault.open(pending.refresh_token!),
            expires_at: pending.token_expires_at ?? nowIso,
            scope: pending.scope ?? '',
            status: 'ok',
            linked_at: linkedAt,
            cursor_played_at: again?.cursor_played_at ?? null,
            last_read_at: again?.last_read_at ?? null,
          }),
        )
      } catch (failure) {
        // Another member linked the same account a moment earlier.
        if (isUniqueViolation(failure)) throw new HttpError(409, texts.music.accountTaken)
        throw failure
      }
      reply.header('Cache-Control', 'no-store')
      return { linkedAt }
    },
  )
}

const stateSchema = z.object({
  campaignId: z.string().optional(),
  userId: z.string().optional(),
  linkToken: z.string(),
})

const redirectQuery = z.object({
  code: z.string().max(2000).optional(),
  state: z.string().max(4000).optional(),
  error: z.string().max(200).optional(),
})

function sendPage(
  reply: FastifyReply,
  status: number,
  kind: keyof typeof texts.music.redirectPages,
  link?: LinkPageLink,
  handOver?: HandOver,
): FastifyReply {
  const [title, text] = texts.music.redirectPages[kind]
  const nonce = randomBytes(16).toString('base64')
  const scripts = handOver ? `; script-src 'nonce-${nonce}'` : ''
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'${scripts}`)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(linkPage(kind === 'pending', title, text, link, handOver && { ...handOver, nonce }))
}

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
 * GET "/api/redirect", where the music service sends the in-app browser back. The value is
 * spent here and the tokens kept for the member it names, never one the address alone names,
 * until that member confirms them in the app ("/api/spotify/confirmLink").
 */
export const redirectRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, musicAuth, memberMusicAccounts, tokenVault } = deps

  app.get('/', { schema: { querystring: redirectQuery } }, async (request, reply) => {
    const { code, error } = request.query
    const state = parseState(request.query.state)
    const nowMs = Date.now()
    const nowIso = new Date(nowMs).toISOString()
    const value = state ? await verifyLinkToken(config.jwtSecret, state.linkToken, nowMs) : null
    // A value issued to someone else than the member the state names is refused as well.
    if (!state || !value || (state.userId !== undefined && state.userId !== value.memberId))
      return sendPage(reply, 400, 'invalid')
    if (!(await consumeLinkState(db, value.id, value.memberId, nowIso)))
      return sendPage(reply, 400, 'invalid')
    if (error || !code) return sendPage(reply, error ? 200 : 400, error ? 'cancelled' : 'invalid')

    const redirectUri = config.musicRedirectUri ?? `${publicBase(request, config)}/api/redirect`
    let tokens
    let accountId: string
    try {
      tokens = await musicAuth.exchangeCode(code, redirectUri)
      accountId = (await memberMusicAccounts.me(tokens.access_token)).id
    } catch (failure) {
      if (!(failure instanceof MusicTokenRefused)) request.log.warn({ err: failure }, 'link failed')
      return sendPage(reply, 502, 'failed')
    }
    if (!tokens.refresh_token) return sendPage(reply, 502, 'failed')
    if (tokens.scope !== undefined && !tokens.scope.split(' ').includes(requiredScope))
      return sendPage(reply, 400, 'scope')

    const owner = await findLinkByAccount(db, accountId)
    if (owner && owner.user_id !== value.memberId) return sendPage(reply, 409, 'taken')
    const confirmation = randomBytes(32).toString('base64url')
    await holdPendingLink(db, tokenVault, value.id, {
      confirmHash: confirmationHash(confirmation),
      accountId,
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      tokenExpiresAt: expiresAt(tokens, nowMs),
      scope: tokens.scope ?? '',
    })
    const base = publicBase(request, config)
    const tab = await firstTabOfKind(db, 'streaming')
    const back = new URL(tab ? `/tabs/streaming/${encodeURIComponent(tab)}` : '/', base)
    back.searchParams.set('linkConfirm', confirmation)
    return sendPage(
      reply,
      200,
      'pending',
      { href: back.href, label: texts.music.backToApp },
      { confirmation, appOrigin: back.origin },
    )
  })
}
