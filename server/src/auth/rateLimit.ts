import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from '../errors'

export const tooManyAttempts = 'Zu viele Versuche. Bitte warte eine Minute und versuche es erneut.'

export type RateLimit = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

/**
 * One limit per client address and minute, shared by the calls that take a password, so
 * guessing cannot be spread over them. The address is the socket's, or the one the trusted
 * proxies name (TRUST_PROXY). `limit` 0 switches it off.
 */
export async function signinAddressLimit(
  app: FastifyInstance,
  limit: number,
): Promise<RateLimit | undefined> {
  if (limit <= 0) return undefined
  await app.register(fastifyRateLimit, { global: false })
  // One handler for all the calls, so they share one count per address.
  return app.rateLimit({
    max: limit,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, tooManyAttempts),
  })
}

const freeFailures = 5
const firstLockMs = 30_000
const longestLockMs = 15 * 60_000
const forgetAfterMs = 60 * 60_000

export interface EmailGuard {
  /** Throws 429 while the address is locked after failed sign-ins. */
  check(email: string, reply: FastifyReply): void
  failed(email: string): void
  succeeded(email: string): void
}

/**
 * Failed sign-ins per e-mail address, whatever address they come from: after five, each
 * further failure locks the address for twice as long (30 s up to 15 min). Refused calls
 * while locked do not lengthen the lock, so the owner is never shut out for longer.
 */
export function createEmailGuard(clock: () => number = Date.now): EmailGuard {
  const failures = new Map<string, { count: number; lockedUntil: number; last: number }>()
  return {
    check(email, reply) {
      const entry = failures.get(email)
      const now = clock()
      if (!entry || entry.lockedUntil <= now) return
      reply.header('Retry-After', String(Math.ceil((entry.lockedUntil - now) / 1000)))
      throw new HttpError(429, tooManyAttempts)
    },
    failed(email) {
      const now = clock()
      if (failures.size > 10_000)
        for (const [key, entry] of failures)
          if (now - entry.last > forgetAfterMs && entry.lockedUntil <= now) failures.delete(key)
      const entry = failures.get(email) ?? { count: 0, lockedUntil: 0, last: now }
      if (now - entry.last > forgetAfterMs) entry.count = 0
      entry.count++
      entry.last = now
      if (entry.count >= freeFailures) {
        const lock = Math.min(firstLockMs * 2 ** (entry.count - freeFailures), longestLockMs)
        entry.lockedUntil = now + lock
      }
      failures.set(email, entry)
    },
    succeeded(email) {
      failures.delete(email)
    },
  }
}
