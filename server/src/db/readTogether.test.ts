/*
 * Runs the same checks of readTogether against each entry of testDatabases, with push_outbox as a
 * simple table of ids and titles. Tests insert rows through keep and ask through titleOf, while
 * the reads spy records the ids each query was given.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { readTogether } from './readTogether'
import type { Executor } from './schema'

describe.each(testDatabases)('reads made together on $name', (database) => {
  let t: TestApp
  const reads = vi.fn()
  const titleOf = readTogether(async (db: Executor, ids: string[]) => {
    reads(ids)
    const rows = await db
      .selectFrom('push_outbox')
      .select(['id', 'title'])
      .where('id', 'in', ids)
      .execute()
    // An id without a row is absent from the map, and its caller gets undefined.
    return new Map(rows.map((row) => [row.id, row.title]))
  })
  // The default is evaluated on each call, so it picks up the t that beforeAll assigned.
  const keep = async (title: string, db: Executor = t.db) => {
    const id = randomUUID()
    await db
      .insertInto('push_outbox')
      .values({ id, title, body: '', image_url: '', sender_id: null, created_at: '2026-12-26' })
      .execute()
    return id
  }

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, seed: false })
  })
  afterAll(() => t?.close())

  it('answers the reads asked at the same moment by one query, each with its own row', async () => {
    const ids = [await keep('Tourstart'), await keep('Neues Video'), randomUUID()]
    reads.mockClear()
    // Four calls carry three distinct ids: the repeated first id is queried once but answered
    // twice, and the unknown one yields undefined.
    const titles = await Promise.all([...ids, ids[0]!].map((id) => titleOf(t.db, id)))
    expect(titles).toEqual(['Tourstart', 'Neues Video', undefined, 'Tourstart'])
    expect(reads).toHaveBeenCalledTimes(1)
    expect(reads.mock.calls[0]![0]).toEqual(ids)
  })

  it('never hands a read that began before the question: it sees what was committed before', async () => {
    const id = await keep('Vorher')
    const before = titleOf(t.db, id)
    // That read is under way (or done) when the row changes and the next is asked.
    await new Promise((resolve) => setImmediate(resolve))
    await t.db.updateTable('push_outbox').set({ title: 'Nachher' }).where('id', '=', id).execute()
    expect(await titleOf(t.db, id)).toBe('Nachher')
    // Awaited last on purpose: the earlier call keeps the title it read before the update.
    expect(await before).toBe('Vorher')
  })

  it('reads inside a transaction as part of it', async () => {
    await t.db.transaction().execute(async (trx) => {
      const id = await keep('Entwurf', trx)
      await trx
        .updateTable('push_outbox')
        .set({ title: 'Im Werden' })
        .where('id', '=', id)
        .execute()
      // The row is still uncommitted here, so the query has to run on trx to find it with its new
      // title.
      expect(await titleOf(trx, id)).toBe('Im Werden')
    })
  })
})
