import type { Compilable, CompiledQuery } from 'kysely'
import { isPostgres, keepPrepared, readNow } from '../db/database'
import type { Database, Executor } from '../db/schema'

type Values = Record<string, string | number>

/** Stands in the query for one of its values; found again by identity, never by value. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per database, then run with new values: building and
 * compiling a Kysely query costs more than running a short one on a kept statement. The query
 * is built over a slot for each value it reads, so every parameter of the compiled form is
 * either a slot, filled in per call, or a constant of the query, whatever values they share.
 */
export function compiledOnce<V extends Values, R>(
  build: (db: Executor, values: V) => Compilable<R>,
): (db: Executor, values: V) => Promise<R[]> {
  const slots = new Proxy({} as V, {
    get: (_target, name) => (typeof name === 'string' ? new Slot(name) : undefined),
  })
  const compiled = new WeakMap<Executor, CompiledQuery<R>>()

  return async (db, values) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, slots).compile()
      compiled.set(db, query)
      if (isPostgres<Database>(db)) keepPrepared(query.sql)
    }
    const parameters = query.parameters.map((parameter) =>
      parameter instanceof Slot ? values[parameter.name] : parameter,
    )
    const rows = readNow(db, query.sql, parameters)
    if (rows) return rows as R[]
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
