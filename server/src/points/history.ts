import { sql } from 'kysely'
import type { PointsHistoryEntry } from '../../../common/records'
import type { Executor } from '../db/schema'

import type { PageCursor } from '../paging'

/** Where a page of the history goes on: the last entry shown. */
export type HistoryCursor = PageCursor

export interface HistoryPage {
  entries: PointsHistoryEntry[]
  next: HistoryCursor | null
  tevraPoints: number
}

/** The id of the opening row the history adds when the ledger does not add up to the points. */
const openingBalanceId = 'opening-balance'

/**
 * A page of the member's ledger, newest first by (moment, id). The last page ends with an
 * opening balance for whatever the entries do not explain (points from before the ledger, or
 * set by hand in the database), so the history always adds up to the member's points.
 * Null when the member does not exist.
 */
export async function historyPage(
  db: Executor,
  userId: string,
  cursor: HistoryCursor | null,
  limit: number,
): Promise<HistoryPage | null> {
  let query = db
    .selectFrom('points_ledger')
    .select(['id', 'kind', 'amount', 'created_at', 'reason', 'track_id', 'streams', 'played_on'])
    .where('user_id', '=', userId)
  if (cursor) {
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('created_at', 'id'), '<', tuple(cursor.createdAt, cursor.id)),
    )
  }
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute()
  const more = rows.length > limit
  const shown = rows.slice(0, limit)
  const entries: PointsHistoryEntry[] = shown.map((row) => ({
    id: row.id,
    kind: row.kind,
    amount: Number(row.amount),
    createdAt: row.created_at,
    ...(row.reason ? { reason: row.reason } : {}),
    ...(row.track_id ? { trackId: row.track_id } : {}),
    ...(row.streams !== null ? { streams: Number(row.streams) } : {}),
    ...(row.played_on ? { playedOn: row.played_on } : {}),
  }))

  // The sum is read on the last page only, where the opening balance goes. One statement, so
  // points and sum come from one snapshot even under read committed.
  const totals = await db
    .selectFrom('users')
    .select((eb) => [
      'tevra_points',
      'created_at',
      more
        ? sql<null>`null`.as('ledger_sum')
        : eb
            .selectFrom('points_ledger')
            .select(sql<string | number | null>`coalesce(sum(amount), 0)`.as('sum'))
            .where('user_id', '=', userId)
            .as('ledger_sum'),
    ])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!totals) return null
  const tevraPoints = Number(totals.tevra_points)
  const unexplained = more ? 0 : tevraPoints - Number(totals.ledger_sum ?? 0)
  if (unexplained !== 0) {
    entries.push({
      id: openingBalanceId,
      kind: 'opening',
      amount: unexplained,
      createdAt: totals.created_at,
    })
  }
  const last = shown.at(-1)
  return {
    entries,
    next: more && last ? { createdAt: last.created_at, id: last.id } : null,
    tevraPoints,
  }
}
