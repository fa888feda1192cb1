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
