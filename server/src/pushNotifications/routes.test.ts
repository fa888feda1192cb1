/*
 * Checks the route that registers device tokens, from the HTTP reply down to the rows of
 * `push_tokens`, on each test database. The tests share one seeded app and its rows, so what an
 * earlier test stored is still there for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Db } from '../db/schema'
import { createTestApp, type TestApp, type TestClient, testDatabases } from '../testApp'

describe.each(testDatabases)('device tokens for push notifications on $name', (database) => {
  let t: TestApp
  let fan: TestClient
  let admin: TestClient
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    fan = t.as(demoUserIds.member)
    admin = t.as(demoUserIds.admin)
  })
  afterAll(() => t?.close())

  const register = (who: TestClient, payload: object) => who.post('/api/pushNotifications', payload)
  const tokensOf = async (db: Db, userId: string) =>
    (
      await db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute()
    ).map((row) => row.token)

  it('stores a token once, and a device that changes member moves with it', async () => {
    // 4004 characters, just within the 4096 the route accepts, so a long token has to fit the
    // table too.
    const device = `fcm:${'x'.repeat(4000)}`
    expect((await register(fan, { token: device })).statusCode).toBe(204)
    expect((await register(fan, { token: device })).statusCode).toBe(204)
    expect(await tokensOf(t.db, demoUserIds.member)).toEqual([device])

    // The token's hash is already in the table, so the save hits the conflict branch and changes
    // the row's `user_id` instead of adding a row.
    expect((await register(admin, { token: device })).statusCode).toBe(204)
    expect(await tokensOf(t.db, demoUserIds.member)).toEqual([])
    expect(await tokensOf(t.db, demoUserIds.admin)).toEqual([device])
  })

  // 4097 is one past the limit; the empty string is one short of the minimum of 1.
  it.each([
    ['an empty token', { token: '' }],
    ['a token over 4096 characters', { token: 't'.repeat(4097) }],
    ['a missing token', {}],
    ['a number', { token: 5 }],
  ])('refuses %s with 400 and stores nothing', async (_case, payload) => {
    // A count before and after, not an empty table: the admin's token from the test above is still
    // stored.
    const before = (await t.db.selectFrom('push_tokens').select('token_hash').execute()).length
    expect((await register(fan, payload)).statusCode).toBe(400)
    expect((await t.db.selectFrom('push_tokens').select('token_hash').execute()).length).toBe(
      before,
    )
  })

  it('needs a session', async () => {
    const reply = await t.anonymous.post('/api/pushNotifications', { token: 'abc' })
    expect(reply.statusCode).toBe(401)
  })
})
