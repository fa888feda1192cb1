import { now } from '../db/database'
import type { Executor } from '../db/schema'

export async function markActive(db: Executor, userId: string, at = now()): Promise<void> {
  await db
    .insertInto('active_users')
    .values({ user_id: userId, last_seen: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_seen: at }))
    .execute()
}

export async function lastSeen(db: Executor, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('active_users')
    .select('last_seen')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.last_seen ?? null
}
