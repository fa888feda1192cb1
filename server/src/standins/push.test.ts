/*
 * Drives the outbox against each test database: 25 notifications are sent at once, then the number
 * of inserts and the stored rows are checked.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { OutboxPush } from './push'

describe.each(testDatabases)('the push outbox on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, seed: false })
  })
  afterAll(() => t?.close())

  it('keeps the replies that come while one is being written in one write together, each once', async () => {
    const outbox = new OutboxPush(t.db)
    const writes = vi.spyOn(t.db, 'insertInto')
    const titles = Array.from({ length: 25 }, (_, i) => `Lena hat dir geantwortet (${i})`)
    await Promise.all(
      titles.map((title) =>
        outbox.sendTo('member', { title, body: 'Bis Samstag in Leipzig!', imageUrl: '' }),
      ),
    )
    // The first call finds no write under way and inserts its row alone; the other 24 queue
    // meanwhile and share the second insert.
    expect(writes.mock.calls.length).toBeLessThanOrEqual(2)
    writes.mockRestore()
    const kept = await outbox.outbox(50)
    expect(kept.map((entry) => entry.title).sort()).toEqual([...titles].sort())
  })
})
