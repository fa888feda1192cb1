import type { FastifyRequest } from 'fastify'
import { memberOf } from '../auth/session'
import { now } from '../db/database'
import { readTogether } from '../db/readTogether'
import type { Executor } from '../db/schema'
import { HttpError } from '../errors'
import { texts } from '../texts'

export interface ActiveBan {
  reason: string
  /** ISO 8601; null: permanent. */
  until: string | null
  createdAt: string
}

/** The member's ban while it holds: one whose end has passed is over without anyone lifting it. */
export async function activeBan(db: Executor, userId: string): Promise<ActiveBan | null> {
  const row = await db
    .selectFrom('bans')
    .select(['reason', 'until', 'created_at'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now())]))
    .executeTakeFirst()
  return row ? { reason: row.reason, until: row.until, createdAt: row.created_at } : null
}

export async function isBanned(db: Executor, userId: string): Promise<boolean> {
  return (await activeBan(db, userId)) !== null
}

// Every write asks: the bans of members writing at the same moment are read together.
const bansTogether = readTogether(async (db: Executor, userIds: string[]) => {
  const rows = await db
    .selectFrom('bans')
    .select(['user_id', 'reason', 'until', 'created_at'])
    .where('user_id', 'in', userIds)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now())]))
    .execute()
  return new Map(
    rows.map((row) => [
      row.user_id,
      { reason: row.reason, until: row.until, createdAt: row.created_at } satisfies ActiveBan,
    ]),
  )
})

/** Refuses the session member's write when it is banned: `guard: ['notBanned']` (guards.ts). */
export async function refuseBanned(db: Executor, request: FastifyRequest): Promise<void> {
  const ban = await bansTogether(db, memberOf(request).id)
  if (ban) throw new HttpError(403, texts.moderation.bannedWith(ban))
}
