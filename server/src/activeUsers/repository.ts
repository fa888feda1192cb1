import { now } from '../db/database'
import type { Executor } from '../db/schema'

export async function markActive(db: Executor, userId: string, at = now()): Promise<void> {
  await db
    .insertInto('active_users')
    .values({ user_id: userId, last_seen: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_seen: at }))
    .execute()
}

/**
 * A member counts as present this long after the last heartbeat (app) or ping (thread). Both
 * come every 10 s, so two may be lost before a member drops out.
 */
export const presenceMs = 30_000

function since(at: number): string {
  return new Date(at - presenceMs).toISOString()
}

export async function countActive(db: Executor, at = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('active_users')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('last_seen', '>', since(at))
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

export async function markInThread(
  db: Executor,
  threadId: string,
  userId: string,
  at = now(),
): Promise<void> {
  await db
    .insertInto('active_thread_users')
    .values({ thread_id: threadId, user_id: userId, last_seen: at })
    .onConflict((oc) => oc.columns(['thread_id', 'user_id']).doUpdateSet({ last_seen: at }))
    .execute()
}

/** Members present per thread, and whether the artist's own account is among them. */
export async function threadPresence(
  db: Executor,
  artistId: string,
  threadId?: string,
  at = Date.now(),
): Promise<Map<string, { count: number; varnekActive: boolean }>> {
  let query = db
    .selectFrom('active_thread_users')
    .select((eb) => [
      'thread_id',
      eb.fn.countAll<string | number>().as('count'),
      eb.fn
        .sum<string | number | null>(eb.case().when('user_id', '=', artistId).then(1).else(0).end())
        .as('artist'),
    ])
    .where('last_seen', '>', since(at))
    .groupBy('thread_id')
  if (threadId !== undefined) query = query.where('thread_id', '=', threadId)
  const rows = await query.execute()
  return new Map(
    rows.map((row) => [
      row.thread_id,
      { count: Number(row.count), varnekActive: Number(row.artist ?? 0) > 0 },
    ]),
  )
}

/** Old pings go now and then, so the table holds only who is present or was lately. */
export async function forgetStalePresence(db: Executor, at = Date.now()): Promise<void> {
  await db
    .deleteFrom('active_thread_users')
    .where('last_seen', '<', new Date(at - 10 * presenceMs).toISOString())
    .execute()
}
