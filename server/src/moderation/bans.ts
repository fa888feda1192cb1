import type { FastifyRequest } from 'fastify'
import { memberChanged } from '../auth/memberCache'
import { memberOf } from '../auth/session'
import { now } from '../db/database'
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

/** Refuses the session member's write when it is banned; for comments, replies, likes, reports. */
export async function refuseBanned(db: Executor, request: FastifyRequest): Promise<void> {
  if (await isBanned(db, memberOf(request).id)) throw new HttpError(403, texts.moderation.banned)
}

export async function ban(db: Executor, userId: string, adminId: string): Promise<void> {
  await db
    .insertInto('bans')
    .values({ user_id: userId, banned_by: adminId, created_at: now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  memberChanged(userId)
}

export async function unban(db: Executor, userId: string): Promise<void> {
  await db.deleteFrom('bans').where('user_id', '=', userId).execute()
  memberChanged(userId)
}
