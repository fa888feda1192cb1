/*
 * Sends HTTP requests to a test application and checks status codes, exact field sets, search
 * results and refusals, once for each entry of `testDatabases`. The setup signs one member in and
 * adds two members whose names contain LIKE wildcards; the expected search results count on these
 * rows beside the demo members. The cases share that application and client, and their requests
 * are all reads, so none depends on another having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoUserIds } from '../../../common/demo'
import { demoAccounts } from '../seed/demoAccounts'
import type { User } from '../../../common/records'
import { createTestApp, type TestApp, type TestClient, testDatabases } from '../testApp'
import { createUser, likeContains } from './repository'

/**
 * Kept in alphabetical order, because the test compares it with the sorted keys of the reply; a
 * new field of `User` has to go in at its sorted place.
 */
const userKeys = [
  'createdAt',
  'disableHapticFeedback',
  'friendCode',
  'id',
  'instagramUsername',
  'profileImg',
  'role',
  'tevraPoints',
  'username',
  'verified',
]

describe.each(testDatabases)('member records on $name', (database) => {
  let t: TestApp
  let member: TestClient
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    member = t.withToken(await t.signIn(demoAccounts[1].email, demoAccounts[1].password))
    // Names with LIKE wildcards, to show they match only themselves.
    await createUser(t.db, { accountId: 'acc-percent', username: '100%Fan' })
    await createUser(t.db, { accountId: 'acc-underscore', username: 'snake_case' })
  })
  // When the setup fails before `t` is assigned, the optional call keeps a second error from
  // covering the first.
  afterAll(() => t?.close())

  // Typed as `User[]` for convenience, though search replies hold only the summary fields;
  // `username` is in both. The order of the reply is kept, so comparing with a list also checks
  // the sorting.
  const names = async (url: string) =>
    (await member.get(url)).json<User[]>().map((user) => user.username)

  it('GET /api/me answers the session member with exactly the fields of User', async () => {
    const reply = await member.get('/api/me')
    expect(reply.statusCode).toBe(200)
    const me = reply.json<User>()
    expect(Object.keys(me).sort()).toEqual(userKeys)
    expect(me).toMatchObject({
      id: demoUserIds.member,
      username: 'LenaFan',
      role: 'user',
      tevraPoints: 150,
      profileImg: expect.stringContaining(demoStorageMarker),
      verified: false,
      instagramUsername: '',
      disableHapticFeedback: false,
      friendCode: 'LENA4FAN',
    })
    // Passes only if the stored moment already has the form `toISOString` writes:
    // "2026-01-01T00:00:00Z" would come back as "2026-01-01T00:00:00.000Z" and fail.
    expect(new Date(me.createdAt).toISOString()).toBe(me.createdAt)
  })

  const summaryKeys = ['id', 'profileImg', 'username', 'verified']
  const rankedKeys = [...summaryKeys, 'tevraPoints']
  it.each([
    ['the search', 'member', '/api/users/getUsersByNameOrCode?q=an', summaryKeys],
    ['the banned list', 'admin', '/api/users/bannedUsers', [...summaryKeys, 'reason', 'until']],
    ['the top list', 'member', '/api/users?limit=5', rankedKeys],
    ['the own neighbourhood', 'member', '/api/users/myPos', [...rankedKeys, 'position']],
    ['the friend list', 'member', '/api/users/friends?includeMyself=true', rankedKeys],
    [
      'a profile',
      'member',
      `/api/users/${demoUserIds.admin}`,
      [...summaryKeys, 'createdAt', 'instagramUsername', 'tevraPoints'],
    ],
  ])('%s carries only what its screen shows of a member', async (_list, who, url, keys) => {
    const client = who === 'admin' ? t.as(demoUserIds.admin) : member
    const reply = await client.get(url)
    expect(reply.statusCode).toBe(200)
    const body = reply.json<object | object[]>()
    const records = Array.isArray(body) ? body : [body]
    // An empty list would pass the loop below without a single record being checked.
    expect(records.length).toBeGreaterThan(0)
    for (const record of records) expect(Object.keys(record).sort()).toEqual(keys.sort())
  })

  it('no member record carries e-mail, password hash or account id', async () => {
    const replies = [
      await member.get('/api/me'),
      await member.get(`/api/users/${demoUserIds.admin}`),
      await member.get('/api/users/getUsersByNameOrCode?q=an'),
    ]
    // Searches the raw text of the reply, so a leaked name or value is found at any depth.
    for (const reply of replies) {
      expect(reply.body).not.toMatch(/email|password|account/i)
      expect(reply.body).not.toContain('@varnek.test')
    }
  })

  it('GET /api/users/:userId answers the member, 404 for an unknown and 400 for a malformed id', async () => {
    // The id goes out in capitals and must still find the member.
    const artist = (await member.get(`/api/users/${demoUserIds.artist.toUpperCase()}`)).json<User>()
    expect(artist).toMatchObject({
      id: demoUserIds.artist,
      username: 'Varnek',
      verified: true,
      tevraPoints: 5000,
    })
    const unknown = await member.get('/api/users/0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5eff')
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json().message).toBe('Dieses Mitglied gibt es nicht.')
    const malformed = await member.get('/api/users/not-an-id')
    expect(malformed.statusCode).toBe(400)
    expect(malformed.json().message).toBe('Die ID ist ungültig.')
  })

  // "lena4fan" matches through the friend code, which the query compares in capitals. "_c" finds
  // one name because the underscore is escaped; as a wildcard it would match any character before
  // a "c".
  it.each([
    ['fan', ['100%Fan', 'LenaFan']],
    ['VARNEK', ['TeamVarnek', 'Varnek', 'VarnekAdmin', 'VarnekStore']],
    ['lena4fan', ['LenaFan']],
    ['0%', ['100%Fan']],
    ['_c', ['snake_case']],
    ['!!', []],
    ['nobody', []],
  ])('searching "%s" finds %j', async (q, expected) => {
    expect(await names(`/api/users/getUsersByNameOrCode?q=${encodeURIComponent(q)}`)).toEqual(
      expected,
    )
  })

  it('a search lists the first matches by username, as many as the limit', async () => {
    expect(await names('/api/users/getUsersByNameOrCode?q=an&limit=2')).toEqual([
      '100%Fan',
      'LenaFan',
    ])
  })

  // " a " is three characters long as sent, so its refusal shows that surrounding spaces don't
  // count. The limit of 200 is allowed, which leaves the search text as the reason for the 400.
  it.each([
    ['no search text', ''],
    ['an empty one', '?q=&limit=200'],
    ['one letter', '?q=a&limit=200'],
    ['one letter between spaces', '?q=%20a%20'],
  ])('a search with %s is refused, so nobody lists the whole community', async (_case, query) => {
    const reply = await member.get(`/api/users/getUsersByNameOrCode${query}`)
    expect([reply.statusCode, reply.json().message]).toEqual([
      400,
      'Gib mindestens 2 Zeichen ein, um nach Mitgliedern zu suchen.',
    ])
  })

  // 0 and 201 lie just outside the allowed range of 1 to 200.
  it.each(['0', '201', 'abc', '-1', '1.5'])('limit=%s is refused with 400', async (limit) => {
    const reply = await member.get(`/api/users/getUsersByNameOrCode?q=an&limit=${limit}`)
    expect(reply.statusCode).toBe(400)
    expect(reply.json().message).toMatch(/limit/)
  })

  it('LIKE patterns are escaped', () => {
    // The three special characters each get a "!" in front, the "!" itself included; the outer "%"
    // signs stay wildcards.
    expect(likeContains('50%_off!')).toBe('%50!%!_off!!%')
  })
})
