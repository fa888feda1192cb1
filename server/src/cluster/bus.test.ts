import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, databases, type TestApp } from '../testApp'
import { createBus, type Bus } from './bus'

const postgres = databases[1]

describe.skipIf(postgres.skip)('the bus between two processes on PostgreSQL', () => {
  let t: TestApp
  let other: Bus
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: postgres.url, seed: false })
    // A second process's bus: same database and schema, so the same channel.
    other = createBus({ db: t.db, databaseUrl: postgres.url, log: t.app.log })
    await other.start()
  })
  afterAll(async () => {
    await other?.stop()
    await t?.close()
  })

  it('carries a burst larger than one notification in order, and each message once', async () => {
    const there: string[] = []
    const here: string[] = []
    const stops = [
      other.subscribe('member.changed', ({ memberId }) => there.push(memberId)),
      t.app.bus.subscribe('member.changed', ({ memberId }) => here.push(memberId)),
    ]
    // Far past the 8000 bytes PostgreSQL takes in one NOTIFY.
    const ids = Array.from({ length: 500 }, (_, i) => `member-${String(i).padStart(4, '0')}`)
    for (const memberId of ids) t.app.bus.publish('member.changed', { memberId })
    await t.app.bus.flush()
    await vi.waitFor(() => expect(there).toEqual(ids))
    expect(here).toEqual(ids)
    for (const stop of stops) stop()
  })

  it('sends what is published while a notification is on its way in the next one, a repeated message once', async () => {
    // A listener of its own counts the notifications on the schema's channel.
    const counter = new pg.Client({ connectionString: postgres.url ?? undefined })
    await counter.connect()
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)
    let notifications = 0
    counter.on('notification', () => notifications++)
    await counter.query(`listen "bus_${rows[0]!.schema}"`)
    const there: string[] = []
    const stop = other.subscribe('chat.changed', ({ threadId }) => there.push(threadId))
    try {
      // The first write's notification goes out in the bus's next turn; the writes after it
      // come one after another while it is on its way (its answer takes a round trip to the
      // database, never just an await).
      const threads = Array.from({ length: 20 }, (_, i) => `thread-${i}`)
      for (const [i, threadId] of threads.entries()) {
        t.app.bus.publish('chat.changed', { threadId })
        t.app.bus.publish('chat.changed', { threadId })
        await (i === 0 ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve())
      }
      await t.app.bus.flush()
      await vi.waitFor(() => expect(there).toEqual(threads))
      // One for the first and one for all the rest (or a single one, had the first not left
      // yet); the counter may hear the last a moment after the other process.
      await vi.waitFor(() => expect(notifications).toBeGreaterThan(0))
      expect(notifications).toBeLessThanOrEqual(2)
    } finally {
      stop()
      await counter.end()
    }
  })

  it('tells its subscribers after a lost listening connection that what they kept is stale', async () => {
    const stale = vi.fn()
    const stop = other.onStale(stale)
    // Both listening connections of this schema's channel, as a database restart would.
    await sql`
      select pg_terminate_backend(pid) from pg_stat_activity
      where query = 'listen "bus_' || current_schema() || '"'
    `.execute(t.db)
    await vi.waitFor(() => expect(stale).toHaveBeenCalled(), { timeout: 5000 })
    // And it listens again.
    const there: string[] = []
    other.subscribe('sessions.ended', ({ memberId }) => there.push(memberId!))
    t.app.bus.publish('sessions.ended', { memberId: 'after-reconnect' })
    await vi.waitFor(() => expect(there).toEqual(['after-reconnect']))
    stop()
  })
})
