/*
 * Checks presence in threads and in the app against a clock the tests move by hand. The app reads
 * its time from the shared clock object, so changing clock.now ages every stored ping without
 * waiting. Some rows are made through the routes, others written straight to the tables with a
 * chosen age. The cases share one thread and one database, and the clock stays where the first
 * case leaves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { createTestApp, type TestApp, type TestClient, testDatabases } from '../testApp'
import { insertThread } from '../threads/repository'
import { markActive, markInThread, presenceMs } from './repository'

describe.each(testDatabases)('presence on $name', (database) => {
  let t: TestApp
  let threadId: string
  let member: TestClient
  // Far from the real time, so a write or read that took the real time would stand out.
  const clock = { now: Date.parse('2026-03-01T12:00:00.000Z') }
  // Builds a last-seen time relative to the current test clock, read at each call, so it follows
  // when a case moves the clock.
  const ago = (ms: number) => new Date(clock.now - ms).toISOString()
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, presenceClock: () => clock.now })
    member = t.as(demoUserIds.member)
    threadId = (
      await insertThread(t.db, {
        title: 'P',
        content: 'x',
        img: '/a.jpg',
        authorId: demoUserIds.admin,
      })
    ).id
  })
  afterAll(() => t?.close())

  const ping = (body: object, as = member) => as.post('/api/activeThreadUsers/ping', body)
  const inThread = async () => (await member.get(`/api/activeThreadUsers/${threadId}`)).json()
  const online = async () => (await member.get('/api/activeUsers')).json().count

  it('counts a ping and a heartbeat for the stated time, and not a moment longer', async () => {
    const artist = t.as(demoUserIds.artist)
    const start = clock.now
    // Others may already count as online, so the app-wide number is compared as a difference. The
    // thread is new and can be checked with exact counts.
    const before = await online()
    expect((await ping({ threadId, userId: demoUserIds.artist }, artist)).statusCode).toBe(200)
    expect((await artist.post(`/api/activeUsers/${demoUserIds.artist}`)).statusCode).toBe(204)
    // Walks over the edge of the window: at 29,999 ms the ping still counts, at 30,000 ms it does
    // not, because last_seen must be strictly later than now minus presenceMs.
    for (const [later, count, varnekActive] of [
      [0, 1, true],
      [presenceMs - 1, 1, true],
      [presenceMs, 0, false],
    ] as const) {
      clock.now = start + later
      expect(await inThread(), `after ${later} ms`).toEqual({ count, varnekActive })
      // The list leaves out a thread with nobody present, while the single-thread route above
      // answers with a zero count.
      expect((await member.get('/api/activeThreadUsers')).json()[threadId]).toEqual(
        count ? { count, varnekActive } : undefined,
      )
      expect(await online(), `after ${later} ms`).toBe(before + count)
    }
  })

  it('counts the pinging members and marks the thread only while the artist is among them', async () => {
    // At 31 seconds old, this row exists but lies outside the window, so the admin must not raise
    // the count. The artist's ping from the previous case has run out too, as the clock now stands
    // 30 seconds after it.
    await markInThread(t.db, threadId, demoUserIds.admin, ago(presenceMs + 1000))
    expect((await ping({ threadId, userId: demoUserIds.member })).statusCode).toBe(200)
    expect(await inThread()).toEqual({ count: 1, varnekActive: false })
    await markInThread(t.db, threadId, demoUserIds.artist, ago(0))
    expect(await inThread()).toEqual({ count: 2, varnekActive: true })
    // Writing the artist again replaces the earlier time, here with one exactly at the limit, so
    // the count falls from 2 to 1 and the mark goes.
    await markInThread(t.db, threadId, demoUserIds.artist, ago(presenceMs))
    expect(await inThread()).toEqual({ count: 1, varnekActive: false })
  })

  // The unknown thread is given as a user's id: well formed, so it passes validation and reaches
  // the lookup that answers 404.
  it.each([
    ['another member', () => ({ threadId, userId: demoUserIds.admin }), 403],
    ['an unknown thread', () => ({ threadId: demoUserIds.admin, userId: demoUserIds.member }), 404],
    ['a malformed id', () => ({ threadId: 'x', userId: demoUserIds.member }), 400],
  ])('refuses a ping for %s', async (_case, body, status) => {
    expect((await ping(body())).statusCode).toBe(status)
  })

  it('counts the members online in the app within the same time', async () => {
    const before = await online()
    await markActive(t.db, demoUserIds.shop, ago(0))
    // One millisecond past the limit, so only the other of the two new rows adds to the count.
    await markActive(t.db, demoUserIds.team, ago(presenceMs + 1))
    expect(await online()).toBe(before + 1)
  })
})
