import type { Transaction } from 'kysely'
import type { Database, Db, Executor } from './schema'

// What a write must announce (a changed member, say) is true for other connections only once
// its transaction committed; until then they still read the old rows. Transactions opened here
// run what their writes registered right after the commit, and nothing after a rollback.
const registered = new WeakMap<Transaction<Database>, (() => void)[]>()

/** A transaction whose writes may announce themselves with `afterCommit`. */
export async function transaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const after: (() => void)[] = []
  const result = await db.transaction().execute((trx) => {
    registered.set(trx, after)
    return work(trx)
  })
  for (const announce of after) announce()
  return result
}

/**
 * Runs `announce` once the write just made through `db` is visible to everyone: at once
 * outside a transaction, else after its commit. A transaction opened elsewhere would lose the
 * announcement, so it is refused.
 */
export function afterCommit(db: Executor, announce: () => void): void {
  if (!db.isTransaction) return announce()
  const after = registered.get(db as Transaction<Database>)
  if (!after) throw new Error('This write must run in transaction() or retriedTransaction()')
  after.push(announce)
}
