import type { Executor } from '../db/schema'

// For tests: the ledger of a member read as it is stored, to hold it against the points.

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
