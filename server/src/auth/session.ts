import { randomUUID, webcrypto } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SignJWT, jwtVerify } from 'jose'
import type { Selectable } from 'kysely'
import { LRUCache } from 'lru-cache'
import type { Bus } from '../cluster/bus'
import type { Db, SessionsTable } from '../db/schema'
import { HttpError } from '../errors'
import { findById, type UserRow } from '../users/repository'
import { deviceLabel } from './device'
import { createMemberCache } from './memberCache'
import { texts } from '../texts'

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

/** A living session as its member's list of devices shows it. */
export interface SessionInfo {
  id: string
  device: string
  startedAt: string
  lastUsedAt: string
}

export interface Sessions {
  /** Opens a session for the member (a sign-in) and returns its token. */
  issue(memberId: string, device?: { userAgent?: string }): Promise<string>
  /** The member and session of a valid token, else null. */
  verify(token: string): Promise<Session | null>
  /**
   * A new token for the session; the one it replaces stops working after `renewalGraceMs`.
   * Null if the session is gone or the token was replaced longer ago.
   */
  renew(session: Session): Promise<string | null>
  /** When a living session ends unless renewed (ms), read from its row; null once it ended. */
  endOf(sessionId: string): Promise<number | null>
  /** The member's living sessions, the last used first. */
  list(memberId: string): Promise<SessionInfo[]>
  /** Ends one session (sign-out). */
  revoke(sessionId: string): Promise<void>
  /** Ends one of the member's own sessions; false if the member has none of that id. */
  revokeOwn(memberId: string, sessionId: string): Promise<boolean>
  /** Ends every session of a member (sign-out everywhere, account deletion). */
  revokeAll(memberId: string): Promise<void>
}

export interface SessionOptions {
  db: Db
  secret: Uint8Array
  /** The idle lifetime: a session not renewed for this long ends; each renewal extends it. */
  ttlSeconds: number
  /** The absolute lifetime from the sign-in, which no renewal extends. */
  maxAgeSeconds?: number
  clock?: () => number
  /** Ends reach the other processes through it, and theirs arrive here. */
  bus?: Bus
}

/**
 * Requests the app sent with the old token while a renewal was under way still arrive after
 * it; for this long the replaced token is honoured, then never again.
 */
export const renewalGraceMs = 60_000
/**
 * Verified tokens are trusted from memory this long at most, then checked against the row.
 * Ended sessions reach every process through the bus at once; this bounds the time a process
 * trusts one while its bus is down.
 */
const tokenCacheMs = 10_000
/** The last use is written at most this often per session. */
export const lastUseStepMs = 60_000
const defaultMaxAgeSeconds = 180 * 86_400
const cacheSize = 10_000

interface Cached {
  session: Session
  until: number
}

type SessionRow = Selectable<SessionsTable>

export function createSessions(options: SessionOptions): Sessions {
  if ((options as unknown) instanceof Uint8Array)
    throw new TypeError(
      'createSessions takes { db, secret, ttlSeconds }: tokens need a session row',
    )
  const { db, ttlSeconds, bus } = options
  const maxAgeMs = (options.maxAgeSeconds ?? defaultMaxAgeSeconds) * 1000
  const clock = options.clock ?? Date.now
  // Imported once: jose would import a raw secret again on every sign and verify.
  const key = webcrypto.subtle.importKey(
    'raw',
    options.secret,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  )
  // A token lives in memory until its `until`; lru-cache bounds the count and drops it after.
  const cache = new LRUCache<string, Cached>({
    max: cacheSize,
    perf: { now: clock },
    ttlResolution: 0,
  })

  // Counts the ends, so a verification that overlapped one keeps nothing.
  let endings = 0
  const forget = (match: (entry: Cached) => boolean) => {
    endings++
    const gone = [...cache.entries()].filter(([, entry]) => match(entry))
    for (const [token] of gone) cache.delete(token)
  }
  const forgetEnded = ({ sessionIds, memberId }: { sessionIds?: string[]; memberId?: string }) =>
    forget(
      ({ session }) =>
        session.memberId === memberId || (sessionIds?.includes(session.sessionId) ?? false),
    )
  bus?.subscribe('sessions.ended', forgetEnded)
  bus?.onStale(() => forget(() => true))
  const ended = async (what: { sessionIds?: string[]; memberId?: string }) => {
    forgetEnded(what)
    if (!bus) return
    bus.publish('sessions.ended', what)
    // The sign-out answers once the other processes are being told.
    await bus.flush()
  }

  const remember = (token: string, entry: Cached) => {
    cache.set(token, entry, { ttl: Math.max(1, entry.until - clock()) })
  }
  /** The end of a living session, idle or absolute, whichever comes first; else null. */
  const endOfRow = (row: Pick<SessionRow, 'created_at' | 'expires_at'>, now: number) => {
    const end = Math.min(Date.parse(row.expires_at), Date.parse(row.created_at) + maxAgeMs)
    return end > now ? end : null
  }
  const sign = async (memberId: string, sessionId: string, tokenId: string, expiresAt: number) =>
    new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(memberId)
      .setJti(tokenId)
      .setIssuedAt(Math.floor(clock() / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(await key)
  const used = async (row: SessionRow, now: number) => {
    const step = new Date(now - lastUseStepMs).toISOString()
    if (row.last_used_at !== null && row.last_used_at > step) return
    // Only shown in the member's list: a failed write costs no request.
    await db
      .updateTable('sessions')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('id', '=', row.id)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<=', step)]))
      .execute()
      .catch(() => {})
  }

  return {
    async issue(memberId, device = {}) {
      const now = clock()
      const started = new Date(now).toISOString()
      const expiresAt = Math.min(now + ttlSeconds * 1000, now + maxAgeMs)
      const row = {
        id: randomUUID(),
        user_id: memberId,
        token_id: randomUUID(),
        previous_token_id: null,
        renewed_at: null,
        created_at: started,
        expires_at: new Date(expiresAt).toISOString(),
        device: deviceLabel(device.userAgent),
        last_used_at: started,
      }
      // The member's ended sessions go as a new one comes, so the table stays small.
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', memberId)
        .where((eb) =>
          eb.or([
            eb('expires_at', '<', started),
            eb('created_at', '<', new Date(now - maxAgeMs).toISOString()),
          ]),
        )
        .execute()
      await db.insertInto('sessions').values(row).execute()
      return sign(memberId, row.id, row.token_id, expiresAt)
    },

    async verify(token) {
      const now = clock()
      const cached = cache.get(token)
      // lru-cache still hands it out in its last millisecond; the token's end is exclusive.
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
      const seen = endings
      const row = await db
        .selectFrom('sessions')
        .selectAll()
        .where('id', '=', claims.sid)
        .executeTakeFirst()
      const end = row ? endOfRow(row, now) : null
      if (!row || row.user_id !== claims.sub || end === null) return null
      let until = Math.min(claims.exp * 1000, now + tokenCacheMs, end)
      if (row.token_id !== claims.jti) {
        const graceEnd = row.renewed_at ? Date.parse(row.renewed_at) + renewalGraceMs : 0
        if (row.previous_token_id !== claims.jti || graceEnd <= now) return null
        until = Math.min(until, graceEnd)
      }
      await used(row, now)
      const session = { memberId: row.user_id, sessionId: row.id, tokenId: claims.jti }
      if (seen === endings) remember(token, { session, until })
      return session
    },

    async renew({ memberId, sessionId, tokenId: current }) {
      const now = clock()
      const row = await db
        .selectFrom('sessions')
        .selectAll()
        .where('id', '=', sessionId)
        .where('user_id', '=', memberId)
        .executeTakeFirst()
      if (!row || endOfRow(row, now) === null) return null
      const tokenId = randomUUID()
      // The idle end moves on, never past the absolute end.
      const expiresAt = Math.min(now + ttlSeconds * 1000, Date.parse(row.created_at) + maxAgeMs)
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
      const after = await db
        .selectFrom('sessions')
        .selectAll()
        .where('id', '=', sessionId)
        .where('user_id', '=', memberId)
        .executeTakeFirst()
      const graceEnd = after?.renewed_at ? Date.parse(after.renewed_at) + renewalGraceMs : 0
      if (!after || after.previous_token_id !== current || graceEnd <= now) return null
      return sign(memberId, sessionId, after.token_id, Date.parse(after.expires_at))
    },

    async endOf(sessionId) {
      const row = await db
        .selectFrom('sessions')
        .select(['created_at', 'expires_at'])
        .where('id', '=', sessionId)
        .executeTakeFirst()
      return row ? endOfRow(row, clock()) : null
    },

    async list(memberId) {
      const now = clock()
      const rows = await db
        .selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', memberId)
        .where('expires_at', '>', new Date(now).toISOString())
        .execute()
      return rows
        .filter((row) => endOfRow(row, now) !== null)
        .map((row) => ({
          id: row.id,
          device: row.device ?? texts.sessions.unknownDevice,
          startedAt: row.created_at,
          lastUsedAt: row.last_used_at ?? row.created_at,
        }))
        .sort(
          (a, b) =>
            b.lastUsedAt.localeCompare(a.lastUsedAt) || b.startedAt.localeCompare(a.startedAt),
        )
    },

    async revoke(sessionId) {
      forgetEnded({ sessionIds: [sessionId] })
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
      await ended({ sessionIds: [sessionId] })
    },

    async revokeOwn(memberId, sessionId) {
      const deleted = await db
        .deleteFrom('sessions')
        .where('id', '=', sessionId)
        .where('user_id', '=', memberId)
        .executeTakeFirst()
      if (Number(deleted.numDeletedRows) === 0) return false
      await ended({ sessionIds: [sessionId] })
      return true
    },

    async revokeAll(memberId) {
      forgetEnded({ memberId })
      await db.deleteFrom('sessions').where('user_id', '=', memberId).execute()
      // The sessions' ends reach every token cache; the member's row is unchanged.
      await ended({ memberId })
    },
  }
}

export type Authenticate = (request: FastifyRequest, reply: FastifyReply) => Promise<void>

/** An onRequest hook: runs before the body is read, so strangers learn nothing about it. */
export function createAuthenticate(db: Db, sessions: Sessions, bus: Bus): Authenticate {
  const readMember = createMemberCache((memberId) => findById(db, memberId), { bus })
  return async (request) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
    const session = match ? await sessions.verify(match[1]) : null
    // A token outlives a deleted member; it must not outlive it here.
    const member = session ? await readMember(session.memberId) : null
    if (!session || !member) throw new HttpError(401, texts.common.unauthorized)
    request.member = member
    request.session = session
  }
}

export function memberOf(request: FastifyRequest): UserRow {
  if (!request.member) throw new HttpError(401, texts.common.unauthorized)
  return request.member
}

/** The session of a request that passed `authenticate`. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, texts.common.unauthorized)
  return request.session
}

/** An onRequest hook after `authenticate`: the role is the one in the database, never the client's. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (memberOf(request).role !== 'admin') throw new HttpError(403, texts.common.adminsOnly)
}
