/*
 * Reads a limited number of levels; where thresholds are equal, `sort` decides which comes first
 * and survives the limit.
 */
import type { Selectable } from 'kysely'
import type { Executor, LevelsTable } from '../db/schema'

/** The levels from the lowest threshold up. */
export async function lowestLevels(
  db: Executor,
  limit: number,
): Promise<Selectable<LevelsTable>[]> {
  return db
    .selectFrom('levels')
    .selectAll()
    .orderBy('tevra_points')
    .orderBy('sort')
    .limit(limit)
    .execute()
}
