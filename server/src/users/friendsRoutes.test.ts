/*
 * Takes the friend routes through one friendship, from adding by code to removing, on each of the
 * test databases. Anna makes the requests, while Ben's side is read straight from the database.
 * The order of the tests matters: the first creates the friendship, the refusals expect exactly
 * that one to exist, and the last removes it.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp, type TestClient, testDatabases } from '../testApp'
import { countFriends } from './friendships'
import { createUser, type UserRow } from './repository'

describe.each(testDatabases)('friends by code on $name', (database) => {
  let t: TestApp
  let anna: UserRow
  let ben: UserRow
  let member: TestClient
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    // The points differ, 5 against 50, so the ranking order is certain and does not hang on the
    // names.
    anna = await createUser(t.db, {
      id: randomUUID(),
      accountId: 'f-anna',
      username: 'fanna',
      tevraPoints: 5,
    })
    ben = await createUser(t.db, {
      id: randomUUID(),
      accountId: 'f-ben',
      username: 'fben',
      tevraPoints: 50,
    })
    member = t.as(anna.id)
  })
  afterAll(() => t?.close())

  const add = (friendCode: string) => member.post('/api/users/friends', { friendCode })
  const friends = async (query = '') =>
    (await member.get(`/api/users/friends${query}`)).json().map((u: { id: string }) => u.id)

  it('adds by code, mutually, and lists in ranking order with the member on request', async () => {
    // Sent in small letters to show that the case of a code does not matter.
    expect((await add(ben.friend_code.toLowerCase())).statusCode).toBe(201)
    expect(await friends()).toEqual([ben.id])
    // Anna asked, yet Ben comes first with 50 points to her 5: the member is ranked among the
    // friends, not put on top.
    expect(await friends('?includeMyself=true')).toEqual([ben.id, anna.id])
    // Counted from Ben's side, though only Anna added: one call is enough for both.
    expect(await countFriends(t.db, ben.id)).toBe(1)
  })

  // The codes are functions because this table is built before `beforeAll` has created the two
  // members.
  it.each([
    ['one’s own code', () => anna.friend_code, 400, 'Du kannst dich nicht selbst hinzufügen.'],
    ['an unknown code', () => 'ZZZZZZZZ', 404, 'Zu diesem Freundescode gibt es kein Mitglied.'],
    ['an existing friend', () => ben.friend_code, 409, 'Ihr seid bereits befreundet.'],
    ['a code of 7 characters', () => 'ABCDEFG', 400, 'Ein Freundescode hat 8 Zeichen.'],
  ])('answers %s clearly and changes nothing', async (_case, code, status, message) => {
    const reply = await add(code())
    expect([reply.statusCode, reply.json().message]).toEqual([status, message])
    expect(await countFriends(t.db, anna.id)).toBe(1)
  })

  it('finds a member by the exact code', async () => {
    const reply = await member.get(`/api/users/getUsersByNameOrCode?q=${ben.friend_code}&limit=40`)
    expect(reply.json().map((u: { id: string }) => u.id)).toEqual([ben.id])
  })

  it('removes a friend on both sides', async () => {
    expect((await member.delete(`/api/users/friends/${ben.id}`)).statusCode).toBe(200)
    expect(await friends()).toEqual([])
    expect(await countFriends(t.db, ben.id)).toBe(0)
    // The pair is already gone, so a second removal is a 404, not a silent success.
    expect((await member.delete(`/api/users/friends/${ben.id}`)).statusCode).toBe(404)
  })
})
