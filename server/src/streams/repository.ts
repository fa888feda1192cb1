import type { Executor } from '../db/schema'

/**
 * Marks the member's uncollected streams as collected and returns their points. The update
 * claims the rows itself, so two concurrent collections can never both count a stream: on
 * PostgreSQL the second waits for the first's row locks and then finds them collected.
 */
export async function collectStreams(db: Executor, userId: string, at: string): Promise<number> {
  const rows = await db
    .updateTable('streams')
    .set({ collected_at: at })
    .where('user_id', '=', userId)
    .where('collected_at', 'is', null)
    .returning('points')
    .execute()
  return rows.reduce((sum, row) => sum + Number(row.points), 0)
}

/** How often the member streamed the track, collected or not. */
export async function countMemberStreams(
  db: Executor,
  userId: string,
  trackId: string,
): Promise<number> {
  const row = await db
    .selectFrom('streams')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('user_id', '=', userId)
    .where('track_id', '=', trackId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}
