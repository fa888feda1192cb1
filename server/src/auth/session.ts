import { randomUUID, webcrypto } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SignJWT, jwtVerify } from 'jose'
import type { Db } from '../db/schema'
import { HttpError, messages } from '../errors'
import { findById, type UserRow } from '../users/repository'
import { createMemberCache, memberChanged } from './memberCache'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by `authenticate`. */
    member: UserRow | null
    /** The session the request's token belongs to, set by `authenticate`. */
    session: Session | null
  }
}

/** What a valid token stands for. */
export interface Session {
  memberId: string
  sessionId: string
  /** The token's own id: only the session's current token may renew it. */
  tokenId: string
}

export interface Sessions {
  /** Opens a session for the member (a sign-in) and returns its token. */
  issue(memberId: string): Promise<string>
  /** The member and session of a valid token, else null. */
  verify(token: string): Promise<Session | null>
  /**
   * A new token for the session; the one it replaces stops working after `renewalGraceMs`.
   * Null if the session is gone or the token was replaced longer ago.
   */
  renew(session: Session): Promise<string | null>
  /** Ends one session (sign-out). */
  revoke(sessionId: string): Promise<void>
  /** Ends every session of a member (account deletion, password change). */
  revokeAll(memberId: string): Promise<void>
}

export interface SessionOptions {
  db: Db
  secret: Uint8Array
  ttlSeconds: number
  clock?: () => number
}

/**
 * Requests the app sent with the old token while a renewal was under way still arrive after
 * it; for this long the replaced token is honoured, then never again.
 */
export const renewalGraceMs = 60_000
/** Verified tokens are trusted from memory this long at most, then checked against the row. */
const cacheMs = 60_000
const cacheSize = 10_000

interface Cached {
  session: Session
  until: number
}

export function createSessions(options: SessionOptions): Sessions {
  if ((options as unknown) instanceof Uint8Array)
    throw new TypeError(
      'createSessions takes { db, secret, ttlSeconds }: tokens need a session row',
    )
  const { db, ttlSeconds } = options
  const clock = options.clock ?? Date.now
  // Imported once: jose would import a raw secret again on every sign and verify.
  const key = webcrypto.subtle.importKey(
    'raw',
    options.secret,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  )
  const cache = new Map<string, Cached>()

  const forget = (match: (entry: Cached) => boolean) => {
    for (const [token, entry] of cache) if (match(entry)) cache.delete(token)
  }
  const remember = (token: string, entry: Cached) => {
    if (cache.size >= cacheSize) cache.delete(cache.keys().next().value as string)
    cache.set(token, entry)
  }
  const sign = async (memberId: string, sessionId: string, tokenId: string, expiresAt: number) =>
    new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(memberId)
      .setJti(tokenId)
      .setIssuedAt(Math.floor(clock() / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(await key)

  return {
    async issue(memberId) {
      const now = clock()
      const expiresAt = now + ttlSeconds * 1000
      const row = {
        id: randomUUID(),
        user_id: memberId,
        token_id: randomUUID(),
        previous_token_id: null,
        renewed_at: null,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(expiresAt).toISOString(),
      }
      // The member's ended sessions go as a new one comes, so the table stays small.
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', memberId)
        .where('expires_at', '<', row.created_at)
        .execute()
      await db.insertInto('sessions').values(row).execute()
      return sign(memberId, row.id, row.token_id, expiresAt)
    },

    async verify(token) {
      const now = clock()
      const cached = cache.get(token)
      if (cached && cached.until > now) return cached.session
      if (cached) cache.delete(token)

      let claims: { sub: string; sid: string; jti: string; exp: number }
      try {
        const { payload } = await jwtVerify(token, await key, {
          algorithms: ['HS256'],
          requiredClaims: ['exp', 'sub', 'jti', 'sid'],
          currentDate: new Date(now),
        })
        if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null
        claims = payload as typeof claims
      } catch {
        return null
      }
      const row = await db
        .selectFrom('sessions')
        .selectAll()
        .where('id', '=', claims.sid)
        .executeTakeFirst()
      if (!row || row.user_id !== claims.sub || Date.parse(row.expires_at) <= now) return null
      let until = Math.min(claims.exp * 1000, now + cacheMs)
      if (row.token_id !== claims.jti) {
        const graceEnd = row.renewed_at ? Date.parse(row.renewed_at) + renewalGraceMs : 0
        if (row.previous_token_id !== claims.jti || graceEnd <= now) return null
        until = Math.min(until, graceEnd)
      }
      const session = { memberId: row.user_id, sessionId: row.id, tokenId: claims.jti }
      remember(token, { session, until })
      return session
    },

    async renew({ memberId, sessionId, tokenId: current }) {
      const now = clock()
      const tokenId = randomUUID()
      const expiresAt = now + ttlSeconds * 1000
      const changed = await db
        .updateTable('sessions')
        .set({
          token_id: tokenId,
          previous_token_id: current,
          renewed_at: new Date(now).toISOString(),
          expires_at: new Date(expiresAt).toISOString(),
        })
        .where('id', '=', sessionId)
        .where('user_id', '=', memberId)
        // Of two renewals at once only the first replaces the token.
        .where('token_id', '=', current)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 1) {
        forget((entry) => entry.session.sessionId === sessionId)
        return sign(memberId, sessionId, tokenId, expiresAt)
      }
      // A replaced token within its grace (a second renewal under way, a page reloaded with
      // the old token) gets the session's current token, not a new one; later, nothing.
      const row = await db
        .selectFrom('sessions')
        .selectAll()
        .where('id', '=', sessionId)
        .where('user_id', '=', memberId)
        .executeTakeFirst()
      const graceEnd = row?.renewed_at ? Date.parse(row.renewed_at) + renewalGraceMs : 0
      if (!row || row.previous_token_id !== current || graceEnd <= now) return null
      return sign(memberId, sessionId, row.token_id, Date.parse(row.expires_at))
    },

    async revoke(sessionId) {
      forget((entry) => entry.session.sessionId === sessionId)
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
      forget((entry) => entry.session.sessionId === sessionId)
    },

    async revokeAll(memberId) {
      forget((entry) => entry.session.memberId === memberId)
      await db.deleteFrom('sessions').where('user_id', '=', memberId).execute()
      forget((entry) => entry.session.memberId === memberId)
      memberChanged(memberId)
    },
  }
}

export type Authenticate = (request: FastifyRequest, reply: FastifyReply) => Promise<void>

/** An onRequest hook: runs before the body is read, so strangers learn nothing about it. */
export function createAuthenticate(db: Db, sessions: Sessions): Authenticate {
  const readMember = createMemberCache((memberId) => findById(db, memberId))
  return async (request) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
    const session = match ? await sessions.verify(match[1]) : null
    // A token outlives a deleted member; it must not outlive it here.
    const member = session ? await readMember(session.memberId) : null
    if (!session || !member) throw new HttpError(401, messages.unauthorized)
    request.member = member
    request.session = session
  }
}

export function memberOf(request: FastifyRequest): UserRow {
  if (!request.member) throw new HttpError(401, messages.unauthorized)
  return request.member
}

/** The session of a request that passed `authenticate`. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, messages.unauthorized)
  return request.session
}

/** An onRequest hook after `authenticate`: the role is the one in the database, never the client's. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (memberOf(request).role !== 'admin') throw new HttpError(403, messages.adminsOnly)
}
