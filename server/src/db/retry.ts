import { setTimeout as sleep } from 'node:timers/promises'
import type { Transaction } from 'kysely'
import { transaction } from './afterCommit'
import type { Database, Db } from './schema'

// What a transaction sees when a concurrent one won: a deadlock or serialization failure
// (PostgreSQL; SQLite runs one transaction at a time), or a row it names that is gone.

const conflictCodes = new Set(['40P01', '40001'])

/** PostgreSQL chose this transaction as the one to give up: the same work may succeed now. */
export function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && conflictCodes.has(code)
}

export interface RetryOptions {
  /** Tries in all, the first included. */
  attempts?: number
  /** The first wait; each later one doubles, with jitter, so the rivals do not meet again. */
  delayMs?: number
}

/** Runs `work` again after a conflict, a few times; any other failure goes to the caller. */
export async function withRetry<T>(
  work: () => Promise<T>,
  { attempts = 5, delayMs = 10 }: RetryOptions = {},
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (error) {
      if (attempt >= attempts || !isConflict(error)) throw error
      await sleep(delayMs * 2 ** (attempt - 1) * (0.5 + Math.random()))
    }
  }
}

/** A transaction that is run afresh when it lost a deadlock or a serialization check. */
export function retriedTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
  options?: RetryOptions,
): Promise<T> {
  return withRetry(() => transaction(db, work), options)
}

/** A foreign key refused the write, on either database. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

/**
 * The refused write named a row that does not exist (rather than a delete of a row that is
 * still referenced). PostgreSQL says which in its detail; SQLite does not, and there every
 * delete of ours removes what references the row first, so it is the write that named one.
 */
export function namesMissingRow(error: unknown): boolean {
  if (!isForeignKeyViolation(error)) return false
  const { detail } = error as { detail?: unknown }
  return typeof detail === 'string' ? detail.includes('is not present') : true
}

/** Whether the member's row is there; a failing read counts as there (the fault stays a 500). */
export async function memberStillThere(db: Db, memberId: string): Promise<boolean> {
  try {
    return (
      (await db.selectFrom('users').select('id').where('id', '=', memberId).executeTakeFirst()) !==
      undefined
    )
  } catch {
    return true
  }
}
