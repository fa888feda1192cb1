import type { Compilable, CompiledQuery } from 'kysely'
import type { Executor } from '../db/schema'

type Values = Record<string, string | number>

/**
 * A query built and compiled once per database, then run with new values: building and
 * compiling a Kysely query costs more than running a short one on a kept statement. The values
 * of `sample` must be unlike any constant of the query, so each parameter is found by its value.
 */
export function compiledOnce<V extends Values, R>(
  build: (db: Executor, values: V) => Compilable<R>,
  sample: V,
): (db: Executor, values: V) => Promise<R[]> {
  const names = new Map<unknown, keyof V>(Object.entries(sample).map(([name, v]) => [v, name]))
  if (names.size !== Object.keys(sample).length) throw new Error('Sample values must differ')
  const compiled = new WeakMap<Executor, { query: CompiledQuery<R>; slots: unknown[] }>()
  const isName = (slot: unknown): slot is { name: keyof V } =>
    typeof slot === 'object' && slot !== null && 'name' in slot

  return async (db, values) => {
    let entry = compiled.get(db)
    if (!entry) {
      const query = build(db, sample).compile()
      // Constants of the query stay as they are; every other parameter names its value.
      const slots = query.parameters.map((parameter) =>
        names.has(parameter) ? { name: names.get(parameter)! } : parameter,
      )
      entry = { query, slots }
      compiled.set(db, entry)
    }
    const parameters = entry.slots.map((slot) => (isName(slot) ? values[slot.name] : slot))
    return (await db.executeQuery<R>({ ...entry.query, parameters })).rows
  }
}
