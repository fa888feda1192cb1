/*
 * Signs demo members in through the real sign-in route under different user agents, then lists and
 * ends their sessions over HTTP. The suite runs once for each test database, with one app shared
 * by its tests. Sessions therefore pile up from test to test, and the first test, which expects an
 * exact list, depends on the fan having none before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionsReply } from '../../../common/records'
import { demoAccounts } from '../seed/demoAccounts'
import { createTestApp, testDatabases, type Method, type TestApp } from '../testApp'

const [admin, fan] = demoAccounts
/**
 * The user agent sent at sign-in is what names the device. The tablet's also contains "Safari",
 * yet has to be listed as Chrome.
 */
const agents = {
  phone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
  tablet:
    'Mozilla/5.0 (Linux; Android 14; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
}

describe.each(testDatabases)('the signed-in devices on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
  })
  afterAll(() => t?.close())

  async function signIn(account: (typeof demoAccounts)[number], agent: string) {
    const reply = await t.anonymous.post(
      '/api/auth/signIn',
      { email: account.email, password: account.password },
      { headers: { 'user-agent': agent } },
    )
    return t.withToken(reply.json<{ token: string }>().token)
  }
  const listOf = async (device: Awaited<ReturnType<typeof signIn>>) =>
    (await device.get('/api/me/sessions')).json<SessionsReply>().sessions

  it('lists the devices with the asking one marked, and ends one of them', async () => {
    const phone = await signIn(fan, agents.phone)
    const tablet = await signIn(fan, agents.tablet)
    const sessions = await listOf(tablet)
    // The tablet signed in last, so it comes first; `current` follows the token that asks, not the
    // position.
    expect(sessions).toEqual([
      expect.objectContaining({ device: 'Chrome auf Android', current: true }),
      expect.objectContaining({ device: 'Safari auf iPhone', current: false }),
    ])
    expect(Date.parse(sessions[1].startedAt)).toBeLessThanOrEqual(Date.parse(sessions[0].startedAt))

    expect((await tablet.delete(`/api/me/sessions/${sessions[1].id}`)).statusCode).toBe(204)
    expect((await phone.get('/api/me')).statusCode).toBe(401)
    expect((await listOf(tablet)).map((row) => row.id)).toEqual([sessions[0].id])
    // The row is gone after the first delete, so repeating it finds nothing to end and gives 404
    // instead of another 204.
    const again = await tablet.delete(`/api/me/sessions/${sessions[1].id}`)
    expect(again.statusCode).toBe(404)
  })

  it("answers another member's session as unknown, and leaves it", async () => {
    const adminDevice = await signIn(admin, agents.phone)
    const [adminSession] = await listOf(adminDevice)
    const device = await signIn(fan, agents.phone)
    // The id is real but belongs to the admin. The answer is the same 404 as for an ended session,
    // so it does not reveal that the id exists.
    const reply = await device.delete(`/api/me/sessions/${adminSession.id}`)
    expect(reply.statusCode).toBe(404)
    expect(reply.json().message).toBe('Diese Anmeldung gibt es nicht (mehr).')
    expect((await adminDevice.get('/api/me')).statusCode).toBe(200)
  })

  it('refuses an id that is none in German', async () => {
    const device = await signIn(fan, agents.phone)
    const reply = await device.delete('/api/me/sessions/not-an-id')
    expect(reply.statusCode).toBe(400)
    expect(reply.json().message).toBe('Die ID der Anmeldung ist ungültig.')
  })

  it('signs out everywhere, this device included', async () => {
    const phone = await signIn(fan, agents.phone)
    const tablet = await signIn(fan, agents.tablet)
    const other = await signIn(admin, agents.tablet)
    expect((await tablet.delete('/api/me/sessions')).statusCode).toBe(204)
    for (const device of [phone, tablet]) expect((await device.get('/api/me')).statusCode).toBe(401)
    expect((await other.get('/api/me')).statusCode).toBe(200)
    const fresh = await signIn(fan, agents.phone)
    // Only the new sign-in is left: the sessions the fan kept from the tests above ended too, not
    // just the two opened here.
    expect(await listOf(fresh)).toHaveLength(1)
  })

  // The id in the last row is well formed, so its 401 comes from the absent session and not from
  // the id check, which answers 400.
  it.each<[Method, string]>([
    ['GET', '/api/me/sessions'],
    ['DELETE', '/api/me/sessions'],
    ['DELETE', '/api/me/sessions/0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01'],
  ])('answers %s %s without a session with 401', async (method, url) => {
    expect((await t.anonymous.request(method, url)).statusCode).toBe(401)
  })
})
