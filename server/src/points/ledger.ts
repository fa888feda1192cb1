import { randomUUID } from 'node:crypto'
import type { Executor } from '../db/schema'
import { now } from '../db/database'

export type PointsKind = 'opening' | 'streams' | 'adjustment'

export interface PointsChange {
  userId: string
  /** Signed change. */
  amount: number
  kind: PointsKind
  /** The admin who adjusted; null for the system's own entries. */
  actorId?: string | null
  at?: string
}

export class PointsWouldBeNegative extends Error {
  override name = 'PointsWouldBeNegative'
}

/**
 * The one way a member's points change: the new total and its ledger entry are written in one
 * transaction (the caller's, or one of its own), so the points always equal the ledger's sum.
 * Null when the member does not exist. Refuses a change below zero and writes nothing then.
 */
export async function changePoints(db: Executor, change: PointsChange): Promise<number | null> {
  if (!db.isTransaction) return db.transaction().execute((trx) => changePoints(trx, change))
  const row = await db
    .updateTable('users')
    .set((eb) => ({ tevra_points: eb('tevra_points', '+', change.amount) }))
    .where('id', '=', change.userId)
    .where((eb) => eb('tevra_points', '+', change.amount), '>=', 0)
    .returning('tevra_points')
    .executeTakeFirst()
  if (!row) {
    const exists = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', change.userId)
      .executeTakeFirst()
    if (exists) throw new PointsWouldBeNegative()
    return null
  }
  await db
    .insertInto('points_ledger')
    .values({
      id: randomUUID(),
      user_id: change.userId,
      amount: change.amount,
      kind: change.kind,
      actor_id: change.actorId ?? null,
      created_at: change.at ?? now(),
    })
    .execute()
  return Number(row.tevra_points)
}

/** The opening entry of a member created with points (seed, imports). */
export async function openingEntry(
  db: Executor,
  userId: string,
  amount: number,
  at: string,
): Promise<void> {
  if (amount === 0) return
  await db
    .insertInto('points_ledger')
    .values({
      id: randomUUID(),
      user_id: userId,
      amount,
      kind: 'opening',
      actor_id: null,
      created_at: at,
    })
    .execute()
}

export async function ledgerSum(db: Executor, userId: string): Promise<number> {
  const row = await db
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.sum<string | number | null>('amount').as('sum'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.sum ?? 0)
}

export interface LedgerEntry {
  amount: number
  kind: string
  actorId: string | null
  createdAt: string
}

export async function ledgerOf(db: Executor, userId: string): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom('points_ledger')
    .select(['amount', 'kind', 'actor_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    amount: Number(row.amount),
    kind: row.kind,
    actorId: row.actor_id,
    createdAt: row.created_at,
  }))
}
