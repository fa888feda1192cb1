/*
 * Tests the request helper itself: when it opens a session, how headers are merged and which token
 * a client sends. The tests share one app on the in-memory database and count session rows
 * directly in it. Because a session stays open for later tests, counts are compared with one taken
 * at the start of the test and not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds, demoUserIds } from '../../common/demo'
import type { Tab, User } from '../../common/records'
import { createTestApp, type TestApp } from './testApp'

describe('the request helper of the route tests', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t?.close())

  const sessionsOf = async (memberId: string) =>
    (await t.db.selectFrom('sessions').select('id').where('user_id', '=', memberId).execute())
      .length

  it('opens one session per member on first use and shares it between its clients', async () => {
    const before = await sessionsOf(demoUserIds.artist)
    const clients = [t.as(demoUserIds.artist), t.as(demoUserIds.artist)]
    // Creating clients opens nothing yet; the session is issued with the first call.
    expect(await sessionsOf(demoUserIds.artist)).toBe(before)
    // Both first calls start at once. They end up with one session only because the helper stores
    // the pending promise and not the finished token.
    const replies = await Promise.all(clients.map((client) => client.get('/api/me')))
    expect(replies.map((reply) => reply.json<User>().id)).toEqual([
      demoUserIds.artist,
      demoUserIds.artist,
    ])
    expect(await sessionsOf(demoUserIds.artist)).toBe(before + 1)
    expect(await clients[0].token()).toBe(await clients[1].token())
  })

  it('keeps the session beside headers of the client and of the call', async () => {
    const member = t.as(demoUserIds.member, { headers: { host: 'localhost:8101' } })
    // The web tab's address is made absolute with the request's host.
    const url = `/api/tabs/${demoTabIds.web}`
    const own = await member.get(url)
    expect([own.statusCode, own.json<Tab>().url]).toEqual([
      200,
      'http://localhost:8101/demo/pages/web',
    ])
    // The call's host header wins over the client's default, 8102 over 8101, and the 200 shows
    // that the session's authorization header was still sent beside it.
    const call = await member.get(url, { headers: { host: 'localhost:8102' } })
    expect([call.statusCode, call.json<Tab>().url]).toEqual([
      200,
      'http://localhost:8102/demo/pages/web',
    ])
  })

  it('calls without a session anonymously, and with exactly the token given', async () => {
    for (const client of [t.anonymous, t.as(null)]) {
      expect((await client.get('/api/me')).statusCode).toBe(401)
      await expect(client.token()).rejects.toThrow()
    }
    const token = await t.tokenFor(demoUserIds.admin)
    const admin = t.withToken(token)
    expect((await admin.get('/api/me')).json<User>().id).toBe(demoUserIds.admin)
    expect(await admin.token()).toBe(token)
    expect((await t.withToken('not-a-token').get('/api/me')).statusCode).toBe(401)
  })
})
