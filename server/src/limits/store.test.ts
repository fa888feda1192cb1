/*
 * Checks the counters in `limit_counters` on each test database, first through `CounterStore`
 * itself and then through whole apps that answer requests. One test app and its database serve all
 * the tests, so each counts under names of its own. Only the first test sets the clock by hand;
 * the others run on real time. The low limits in the app's config, three sign-in checks and three
 * likes, matter to the last test alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { buildApp } from '../app'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { noMemberLimits } from './settings'
import { CounterStore } from './store'

describe.each(testDatabases)('limit counters on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({
      databaseUrl: database.url,
      config: {
        signinRateLimit: 3,
        memberLimits: { ...noMemberLimits, likes: [{ max: 3, windowMs: 60_000 }] },
      },
    })
  })
  afterAll(() => t?.close())

  it('counts a window from its first hit, gives hits back, starts over after it and sweeps it later', async () => {
    // The store reads this variable through the closure, so raising it moves time on without
    // waiting.
    let now = 1_000_000
    const counters = new CounterStore(t.db, () => now)
    const hit = async () => (await counters.hit('test', 'a', 10_000)).count
    expect([await hit(), await hit(), await hit()]).toEqual([1, 2, 3])
    now += 4_000
    expect(await counters.read('test', 'a')).toEqual({ count: 3, resetAt: 1_010_000 })
    expect((await counters.takeBack('test', 'a')).count).toBe(2)
    // A later hit leaves the end of an open window alone: counted at 1_004_000, it still ends at
    // 1_010_000.
    expect((await counters.hit('test', 'a', 10_000)).resetAt).toBe(1_010_000)
    // Now exactly 1_010_000, the window's end. An end equal to the clock already counts as over,
    // so `read` gives 0 and the next hit opens a window up to 1_020_000.
    now += 6_000
    expect((await counters.read('test', 'a')).count).toBe(0)
    expect(await counters.hit('test', 'a', 10_000)).toEqual({ count: 1, resetAt: 1_020_000 })
    expect((await counters.hit('test', 'b', 10_000)).count).toBe(1)

    // A minute after the last sweep, the next hit deletes the windows that have ended.
    now += 70_000
    await counters.hit('test', 'c', 10_000)
    // `hit` does not wait for the sweep it starts, so the rows are polled. At 1_080_000 the
    // windows of a and b, both ending at 1_020_000, are over, while c runs until 1_090_000.
    await expect
      .poll(async () =>
        (await t.db.selectFrom('limit_counters').select('key').where('name', '=', 'test').execute())
          .map((row) => row.key)
          .sort(),
      )
      .toEqual(['c'])
  })

  it('counts every one of many hits at once exactly once', async () => {
    const counters = new CounterStore(t.db)
    // All 40 wait in one queue, but a statement takes a window only once, so they are counted in
    // 40 statements, one after another.
    const counts = await Promise.all(
      Array.from({ length: 40 }, () => counters.hit('parallel', 'a', 60_000)),
    )
    expect(counts.map((count) => count.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    )
  })

  it('counts the hits of many members at once each with its own count, both windows of a limit alike', async () => {
    const counters = new CounterStore(t.db)
    const windows = (key: string) => [
      { name: 'together-minute', key, windowMs: 60_000 },
      { name: 'together-day', key, windowMs: 86_400_000 },
    ]
    const members = ['anna', 'ben', 'cem', 'dora']
    // Each member writes three times at the same moment.
    const calls = members.flatMap((key) =>
      [1, 2, 3].map(() => ({ key, counts: counters.hitAll(windows(key)) })),
    )
    // The twelve calls go out in three statements, each with one call of every member and so eight
    // rows; each call must get back its own two.
    const answered = await Promise.all(
      calls.map(async ({ key, counts }) => ({ key, counts: (await counts).map((c) => c.count) })),
    )
    for (const key of members) {
      const own = answered.filter((call) => call.key === key).map((call) => call.counts)
      // Minute and day count alike: each call one more than the one before.
      expect(own.map(([minute, day]) => minute === day)).toEqual([true, true, true])
      expect(own.map(([minute]) => minute).sort()).toEqual([1, 2, 3])
      expect((await counters.read('together-day', key)).count).toBe(3)
    }
  })

  it('is shared by two apps on one database, and a new app goes on counting', async () => {
    // Two apps over one database stand for two processes; the third for a restart.
    const second = await buildApp({ config: t.config, db: t.db, services: t.services })
    const checks = (app: typeof second) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/checkUserExists',
        payload: { email: 'someone@example.org' },
        remoteAddress: '203.0.113.40',
      })
    // Reads `postId`, declared below, so it must not be called before that line has run.
    const like = (app: typeof second, token: string) =>
      app.inject({
        method: 'POST',
        url: `/api/likes/${postId}`,
        headers: { authorization: `Bearer ${token}` },
      })
    const postId = (await t.as(demoUserIds.member).get('/api/posts?limit=1')).json()[0].id
    const token = await t.as(demoUserIds.member).token()
    try {
      const statuses = [
        (await checks(t.app)).statusCode,
        (await checks(second)).statusCode,
        (await checks(t.app)).statusCode,
        (await checks(second)).statusCode,
        (await like(t.app, token)).statusCode,
        (await like(second, token)).statusCode,
      ]
      // The second app refuses its own second check because it is the fourth in all. The likes
      // stop at two of three, which leaves one for the app built next.
      expect(statuses).toEqual([200, 200, 200, 429, 204, 204])
    } finally {
      // The next app is built on the same `t.db`, so this close has to leave the database open.
      await second.close()
    }
    const restarted = await buildApp({ config: t.config, db: t.db, services: t.services })
    try {
      expect((await checks(restarted)).statusCode).toBe(429)
      expect((await like(restarted, token)).statusCode).toBe(204)
      expect((await like(restarted, token)).statusCode).toBe(429)
    } finally {
      await restarted.close()
    }
  })
})
