/*
 * Checks the cap of ten registrations per member on each test database, for device tokens and
 * browser registrations alike. One test body serves both kinds: a row of the table supplies a way
 * to make the nth registration and a way to read the surviving numbers back from the rows.
 * Registrations go through the HTTP route under a clock that moves by hand, so their age is exact.
 */
import { createECDH, randomBytes, randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'

/**
 * The number ends the endpoint, where `stored` finds it again. Keys are new on each call, so
 * registering the same n twice updates one row, which is keyed by the endpoint's hash.
 */
function browserRegistration(n: number): string {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return JSON.stringify({
    endpoint: `https://fcm.googleapis.com/fcm/send/device-${n}`,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  })
}

describe.each(testDatabases)('push registrations per member on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, seed: false })
  })
  afterAll(() => t?.close())
  afterEach(() => vi.useRealTimers())

  // Each row: a kind of registration, how the app sends one, and how the table names its rows.
  it.each([
    {
      kind: 'device tokens',
      // For n = 12 this is 4010 characters, under the route's 4096. The filler has no hyphen, so
      // splitting at "-" leaves n at index 1.
      token: (n: number) => `device-${n}-${'x'.repeat(4000)}`,
      stored: async (member: string) =>
        (
          await t.db
            .selectFrom('push_tokens')
            .select('token')
            .where('user_id', '=', member)
            .execute()
        ).map((row) => Number(row.token.split('-')[1])),
    },
    {
      kind: 'browser registrations',
      token: browserRegistration,
      stored: async (member: string) =>
        (
          await t.db
            .selectFrom('web_push_registrations')
            .select('endpoint')
            .where('user_id', '=', member)
            .execute()
        ).map((row) => Number(row.endpoint.split('-').at(-1))),
    },
  ])('a member keeps the ten newest $kind', async ({ token, stored }) => {
    const [member, other] = [randomUUID(), randomUUID()]
    for (const id of [member, other])
      await createUser(t.db, { id, accountId: `acc-${id}`, username: `p${id.slice(0, 8)}` })
    // A second between registrations, so that "newest" means one thing.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const register = async (who: string, n: number) => {
      // Date.now() is the faked clock, so each call adds a second to the last one.
      vi.setSystemTime(Date.now() + 1000)
      expect((await t.as(who).post('/api/pushNotifications', { token: token(n) })).statusCode).toBe(
        204,
      )
    }
    await register(other, 100)
    for (let n = 0; n < 12; n++) await register(member, n)
    // Registering a kept one again makes it the newest.
    await register(member, 2)
    await register(member, 12)
    // Saves 0 to 11 leave 2 to 11. Renewing 2 makes 3 the oldest, so 12 pushes out 3. The rows
    // come back unordered, hence the sort.
    expect((await stored(member)).sort((a, b) => a - b)).toEqual([2, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    // The oldest registration of the whole table survives, because the clean-up after a save looks
    // at that member's rows alone.
    expect(await stored(other)).toEqual([100])
  })
})
