/*
 * Checks the batching writers against each database in `testDatabases`: how many statements or
 * transactions they use, and which rows remain when one is refused. The cases share one app and
 * its `push_outbox` table, so each empties the table before it writes. Spies on the database
 * handle count calls while still letting them through.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { groupedInserts, insertBatches } from './insertBatches'

describe.each(testDatabases)('inserts in batches on $name', (database) => {
  let t: TestApp
  const keep = insertBatches('push_outbox')
  // Passing an `id` already in the table makes the row collide on purpose; the default is a fresh
  // UUID.
  const row = (title: string, id = randomUUID()) => ({
    id,
    title,
    body: 'Heute Abend live aus Leipzig',
    image_url: '',
    sender_id: null,
    created_at: new Date().toISOString(),
  })
  const titles = async () =>
    (await t.db.selectFrom('push_outbox').select('title').execute()).map((r) => r.title).sort()

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, seed: false })
  })
  afterAll(() => t?.close())

  it('writes rows arriving together in one statement, each answered once it is in', async () => {
    await t.db.deleteFrom('push_outbox').execute()
    const writes = vi.spyOn(t.db, 'insertInto')
    const sent = Array.from({ length: 30 }, (_, i) => `Neu im Shop (${i})`)
    // The first call schedules the write with `setImmediate` and the other 29 only join its queue;
    // 30 rows fit under the limit of 200, so one statement takes them all.
    await Promise.all(sent.map((title) => keep(t.db, row(title))))
    expect(writes).toHaveBeenCalledTimes(1)
    writes.mockRestore()
    expect(await titles()).toEqual([...sent].sort())
  })

  it('lets a refused row fail alone: the others of its batch are kept', async () => {
    await t.db.deleteFrom('push_outbox').execute()
    const taken = randomUUID()
    // Awaited alone, so this id is committed before the batch below and `Doppelt` is the row
    // refused.
    await keep(t.db, row('Schon da', taken))
    const outcomes = await Promise.allSettled([
      keep(t.db, row('Erster')),
      keep(t.db, row('Doppelt', taken)),
      keep(t.db, row('Dritter')),
    ])
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ])
    expect(await titles()).toEqual(['Dritter', 'Erster', 'Schon da'])
  })

  it('writes a row inside a transaction as part of it', async () => {
    await t.db.deleteFrom('push_outbox').execute()
    await expect(
      t.db.transaction().execute(async (trx) => {
        // `trx` bypasses the queue and inserts at once, so the rollback takes the row with it.
        await keep(trx, row('Zurückgenommen'))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await titles()).toEqual([])
  })
  it('writes groups arriving together in one transaction, each all or nothing', async () => {
    await t.db.deleteFrom('push_outbox').execute()
    const store = groupedInserts()
    const taken = randomUUID()
    await keep(t.db, row('Schon da', taken))
    const transactions = vi.spyOn(t.db, 'transaction')
    const outcomes = await Promise.allSettled([
      store(t.db, [['push_outbox', [row('Antwort 1'), row('Erwähnung 1')]]]),
      store(t.db, [['push_outbox', [row('Antwort 2'), row('Doppelt', taken)]]]),
      store(t.db, [['push_outbox', [row('Antwort 3')]]]),
    ])
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ])
    // Together first; after the refusal, each group alone.
    expect(transactions).toHaveBeenCalledTimes(4)
    transactions.mockRestore()
    // `Antwort 2` is missing although its own row was valid: it shares a group with `Doppelt`.
    expect(await titles()).toEqual(['Antwort 1', 'Antwort 3', 'Erwähnung 1', 'Schon da'])
  })
})
