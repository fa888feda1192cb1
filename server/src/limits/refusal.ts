import type { FastifyReply } from 'fastify'
import { HttpError } from '../errors'

/** Whole seconds until `resetAt`, at least one, for `Retry-After`. */
export function secondsUntil(resetAt: number, now: number): number {
  return Math.max(1, Math.ceil((resetAt - now) / 1000))
}

/** Answers 429 with `Retry-After`. */
export function refuse(reply: FastifyReply, seconds: number, message: string): never {
  reply.header('Retry-After', String(seconds))
  throw new HttpError(429, message)
}
