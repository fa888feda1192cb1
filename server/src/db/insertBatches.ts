import type { Insertable } from 'kysely'
import { isConflict, retriedTransaction } from './retry'
import type { Database, Db, Executor } from './schema'

interface Waiting<Row> {
  row: Row
  resolve: () => void
  reject: (error: unknown) => void
}

interface Queue<Row> {
  waiting: Waiting<Row>[]
  due: boolean
}

/** Rows at most in one statement, well below SQLite's 32,766 parameters. */
const batchRows = 200

/**
 * Inserts of single rows into `table`, each answered once its row is committed. Rows of writes
 * arriving together (in one turn of the event loop, or while the write before is on its way) go
 * in one statement: one commit and one flush to disk for all of them instead of one each, which
 * under load is most of a write's cost. A statement that fails commits none of its rows; they
 * are then tried one by one, so each writer learns its own row's fate. Inside a transaction the
 * row goes in at once, as part of it.
 */
export function insertBatches<T extends keyof Database & string>(table: T) {
  type Row = Insertable<Database[T]>
  const queues = new WeakMap<Db, Queue<Row>>()

  const insert = (db: Executor, rows: Row[]) =>
    db
      .insertInto(table)
      .values(rows as never)
      .execute()

  async function write(db: Db, queue: Queue<Row>): Promise<void> {
    while (queue.waiting.length > 0) {
      const batch = queue.waiting.splice(0, batchRows)
      try {
        await insert(
          db,
          batch.map(({ row }) => row),
        )
        for (const { resolve } of batch) resolve()
      } catch (error) {
        if (batch.length === 1) batch[0]!.reject(error)
        else
          for (const one of batch)
            await insert(db, [one.row]).then(one.resolve, (own: unknown) => one.reject(own))
      }
    }
    queue.due = false
  }

  return (db: Executor, row: Row): Promise<void> => {
    if (db.isTransaction) return insert(db, [row]).then(() => {})
    const pool = db as Db
    let queue = queues.get(pool)
    if (!queue) queues.set(pool, (queue = { waiting: [], due: false }))
    const joined = queue
    return new Promise<void>((resolve, reject) => {
      joined.waiting.push({ row, resolve, reject })
      if (joined.due) return
      joined.due = true
      setImmediate(() => void write(pool, joined))
    })
  }
}

/** Rows of several tables that go in together, all or none, in the order given. */
export type RowGroup = {
  [T in keyof Database]: [T, Insertable<Database[T]>[]]
}[keyof Database][]

/** Groups at most in one transaction. */
const batchGroups = 100

async function insertGroups(db: Executor, groups: RowGroup[]): Promise<void> {
  const byTable = new Map<keyof Database, unknown[]>()
  for (const group of groups)
    for (const [table, rows] of group) {
      const list = byTable.get(table) ?? []
      byTable.set(table, list)
      list.push(...rows)
    }
  for (const [table, rows] of byTable)
    if (rows.length > 0)
      await db
        .insertInto(table)
        .values(rows as never)
        .execute()
}

/**
 * Groups of rows (a reply with the inbox entries it causes), each all or nothing, answered once
 * committed. As with `insertBatches`, the groups of writes arriving together share one
 * transaction, with one insert per table. A transaction that fails commits no group; they are
 * then tried one by one, each in a transaction of its own (run again after losing a deadlock),
 * so each writer learns its own group's fate. Inside a transaction a group is part of it.
 */
export function groupedInserts() {
  const queues = new WeakMap<Db, Queue<RowGroup>>()

  async function write(db: Db, queue: Queue<RowGroup>): Promise<void> {
    while (queue.waiting.length > 0) {
      const batch = queue.waiting.splice(0, batchGroups)
      try {
        await db.transaction().execute((trx) =>
          insertGroups(
            trx,
            batch.map(({ row }) => row),
          ),
        )
        for (const { resolve } of batch) resolve()
      } catch (error) {
        if (batch.length === 1 && !isConflict(error)) batch[0]!.reject(error)
        else
          for (const one of batch)
            await retriedTransaction(db, (trx) => insertGroups(trx, [one.row])).then(
              one.resolve,
              (own: unknown) => one.reject(own),
            )
      }
    }
    queue.due = false
  }

  return (db: Executor, group: RowGroup): Promise<void> => {
    if (db.isTransaction) return insertGroups(db, [group])
    const pool = db as Db
    let queue = queues.get(pool)
    if (!queue) queues.set(pool, (queue = { waiting: [], due: false }))
    const joined = queue
    return new Promise<void>((resolve, reject) => {
      joined.waiting.push({ row: group, resolve, reject })
      if (joined.due) return
      joined.due = true
      setImmediate(() => void write(pool, joined))
    })
  }
}
