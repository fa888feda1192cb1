import type { FastifyReply } from 'fastify'
import { HttpError } from '../errors'

/** Whole seconds until `resetAt`, at least one, for `Retry-After`. */
export function secondsUntil(resetAt: number, now: number): number {
  return Math.max(1, Math.ceil((resetAt - now) / 1000))
}

/** "eine Minute", "12 Minuten", "3 Stunden": the wait, rounded up, as the texts name it. */
export function waitText(seconds: number): string {
  if (seconds <= 60) return 'eine Minute'
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} Minuten`
  const hours = Math.ceil(seconds / 3600)
  return hours === 1 ? 'eine Stunde' : `${hours} Stunden`
}

/** Answers 429 with `Retry-After`. */
export function refuse(reply: FastifyReply, seconds: number, message: string): never {
  reply.header('Retry-After', String(seconds))
  throw new HttpError(429, message)
}
