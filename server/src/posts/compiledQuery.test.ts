/*
 * Checks queries that are compiled once and then run with other values, on each test database.
 * Five levels with 100 to 500 points are written once for all cases. One query runs with several
 * pairs of values; another is asked while a transaction holds an uncommitted level, which is
 * rolled back so the five stay as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { compiledOnce } from './compiledQuery'

describe.each(testDatabases)('a query compiled once on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, seed: false })
    await t.db
      .insertInto('levels')
      .values(
        [1, 2, 3, 4, 5].map((n) => ({ id: `level-${n}`, title: `${n}`, tevra_points: n * 100 })),
      )
      .execute()
  })
  afterAll(() => t.close())

  // Constants of the query and its values may be equal: each value is found by its place.
  const levels = compiledOnce((db, { min, limit }: { min: number; limit: number }) =>
    db
      .selectFrom('levels')
      .select('id')
      .where('tevra_points', '>=', min)
      .where('tevra_points', '<>', 300)
      .orderBy('tevra_points')
      .limit(limit),
  )

  // In the first case min and limit are both 300, the same as the query's own constant, so filling
  // in by value would mix them up. With min 200 the answer is 200, 400 and 500, since the constant
  // leaves out 300.
  it.each([
    [{ min: 300, limit: 300 }, ['level-4', 'level-5']],
    [{ min: 100, limit: 2 }, ['level-1', 'level-2']],
    [{ min: 200, limit: 3 }, ['level-2', 'level-4', 'level-5']],
    [{ min: 500, limit: 1 }, ['level-5']],
  ])('runs with %o', async (values, ids) => {
    expect((await levels(t.db, values)).map((row) => row.id)).toEqual(ids)
  })

  it('reads nothing of a transaction under way', async () => {
    const level = compiledOnce((db, { id }: { id: string }) =>
      db.selectFrom('levels').select(['id', 'title']).where('id', '=', id),
    )
    const id = 'level-rolled-back'
    let inserted!: () => void
    const ready = new Promise<void>((resolve) => (inserted = resolve))
    let finish!: () => void
    const finished = new Promise<void>((resolve) => (finish = resolve))
    const writing = t.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('levels').values({ id, title: 'Neu', tevra_points: 900 }).execute()
        inserted()
        await finished
        throw new Error('rolled back')
      })
      .catch(() => {})
    await ready
    // Asked while the transaction holds its row: on SQLite it waits its turn, on PostgreSQL
    // another connection answers; neither sees the row.
    const read = level(t.db, { id })
    // The read is started but not yet awaited here: where it waits for the transaction, awaiting
    // it before this call would never end.
    finish()
    await writing
    expect(await read).toEqual([])
    expect(await level(t.db, { id: 'level-1' })).toEqual([{ id: 'level-1', title: '1' }])
  })
})
