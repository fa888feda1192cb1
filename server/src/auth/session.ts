import { randomUUID } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SignJWT, jwtVerify } from 'jose'
import type { Db } from '../db/schema'
import { HttpError, messages } from '../errors'
import { findById, type UserRow } from '../users/repository'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by `authenticate`. */
    member: UserRow | null
  }
}

export interface Sessions {
  issue(memberId: string): Promise<string>
  /** The member id of a valid token, else null. */
  verify(token: string): Promise<string | null>
}

export function createSessions(secret: Uint8Array, ttlSeconds: number): Sessions {
  return {
    issue: (memberId) =>
      new SignJWT()
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(memberId)
        .setJti(randomUUID())
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(secret),
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] })
        return typeof payload.sub === 'string' ? payload.sub : null
      } catch {
        return null
      }
    },
  }
}

export type Authenticate = (request: FastifyRequest, reply: FastifyReply) => Promise<void>

/** An onRequest hook: runs before the body is read, so strangers learn nothing about it. */
export function createAuthenticate(db: Db, sessions: Sessions): Authenticate {
  return async (request) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
    const memberId = match ? await sessions.verify(match[1]) : null
    // A token outlives a deleted member; it must not outlive it here.
    const member = memberId ? await findById(db, memberId) : null
    if (!member) throw new HttpError(401, messages.unauthorized)
    request.member = member
  }
}

export function memberOf(request: FastifyRequest): UserRow {
  if (!request.member) throw new HttpError(401, messages.unauthorized)
  return request.member
}

/** An onRequest hook after `authenticate`: the role is the one in the database, never the client's. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (memberOf(request).role !== 'admin') throw new HttpError(403, messages.adminsOnly)
}
