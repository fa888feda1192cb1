import type { FastifyReply, FastifyRequest } from 'fastify'
import { errorBody } from '../errors'

const windowMs = 60_000

export type RateLimit = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

/**
 * A fixed one-minute window per client address, shared by the calls that take a password, so
 * guessing cannot be spread over them. `limit` 0 switches it off.
 */
export function createRateLimit(limit: number, clock: () => number = Date.now): RateLimit {
  const windows = new Map<string, { start: number; count: number }>()
  return async (request, reply) => {
    if (limit <= 0) return
    const time = clock()
    if (windows.size > 10_000) {
      for (const [key, window] of windows) if (time - window.start >= windowMs) windows.delete(key)
    }
    let window = windows.get(request.ip)
    if (!window || time - window.start >= windowMs) {
      window = { start: time, count: 0 }
      windows.set(request.ip, window)
    }
    window.count++
    if (window.count > limit) {
      const wait = Math.ceil((window.start + windowMs - time) / 1000)
      const message = 'Zu viele Versuche. Bitte warte eine Minute und versuche es erneut.'
      return reply.code(429).header('Retry-After', String(wait)).send(errorBody(429, message))
    }
  }
}
