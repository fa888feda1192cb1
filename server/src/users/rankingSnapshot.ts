import { memberChangeCount } from '../auth/memberCache'
import type { Executor } from '../db/schema'

/**
 * How long the ranking read into memory answers for changes that other processes sharing the
 * database make; a change in this process (every writer calls `memberChanged`) counts at once.
 */
export const rankingSnapshotMs = 5_000
/** Changes coming faster than this are answered by the index alone, not by a reread each. */
export const rankingRebuildGapMs = 500

export interface RankingSnapshot {
  /** Member ids in ranking order. */
  ids: readonly string[]
  /** Place of each member, counted from 0. */
  places: ReadonlyMap<string, number>
}

interface Kept extends RankingSnapshot {
  changes: number
  until: number
}

/**
 * The whole ranking as ids in order, read once through the index and kept while no member
 * changed; the own place, the neighbours and the top list then need no counting per request.
 * `null` when the ranking changed too recently to read it again: callers count on the index.
 */
export function createRankingSnapshot(
  db: Executor,
  clock: () => number = Date.now,
): () => Promise<RankingSnapshot | null> {
  let kept: Kept | null = null
  let reading: Promise<Kept> | null = null
  let lastRead = -Infinity

  async function read(): Promise<Kept> {
    const changes = memberChangeCount()
    const started = clock()
    lastRead = started
    const rows = await db
      .selectFrom('users')
      .select('id')
      .orderBy('tevra_points', 'desc')
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .execute()
    const ids = rows.map((row) => row.id)
    const places = new Map(ids.map((id, place) => [id, place]))
    // A change that overlapped the read leaves it stale at once.
    return { ids, places, changes, until: started + rankingSnapshotMs }
  }

  return async () => {
    const now = clock()
    if (kept && kept.changes === memberChangeCount() && kept.until > now) return kept
    if (now - lastRead < rankingRebuildGapMs) return null
    reading ??= read().finally(() => (reading = null))
    kept = await reading
    return kept.changes === memberChangeCount() ? kept : null
  }
}
