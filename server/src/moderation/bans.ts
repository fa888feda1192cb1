import type { FastifyRequest } from 'fastify'
import { memberOf } from '../auth/session'
import type { Executor } from '../db/schema'
import { HttpError } from '../errors'
import { texts } from '../texts'

export async function isBanned(db: Executor, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('bans')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Refuses the session member's write when it is banned: `guard: ['notBanned']` (guards.ts). */
export async function refuseBanned(db: Executor, request: FastifyRequest): Promise<void> {
  if (await isBanned(db, memberOf(request).id)) throw new HttpError(403, texts.moderation.banned)
}
