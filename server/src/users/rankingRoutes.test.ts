/*
 * Checks the ranking routes and the index reads behind them against an order computed in plain
 * code from the user rows. Expected places are worked out from the table in each test, so none are
 * hard-coded. The read-only comparisons come first; later tests change points and delete a member
 * in the same app, and check that the community total moves along.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { RankedMember } from '../../../common/records'
import { changePoints, communityPoints, removeMemberPoints } from '../points/ledger'
import { seedIfEmpty } from '../seed'
import { createTestApp, type TestApp, type TestClient, testDatabases } from '../testApp'
import { neighbours, positionsAround, rankOf } from './ranking'

interface Row {
  id: string
  tevra_points: number
  created_at: string
}

/** The stated order, computed here without the database. */
function byRanking(a: Row, b: Row): number {
  // More points come first, then the earlier join, then the smaller id. `created_at` and `id` are
  // compared as plain strings, so the databases must order both the same way. Ids are unique, so
  // two members never tie and 0 is never needed.
  if (a.tevra_points !== b.tevra_points) return b.tevra_points - a.tevra_points
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? -1 : 1
  return a.id < b.id ? -1 : 1
}

describe.each(testDatabases)('ranking on $name', (database) => {
  let t: TestApp
  let member: TestClient
  beforeAll(async () => {
    // The app starts unseeded so that `seedIfEmpty` finds empty tables and adds the crowd; the
    // default list below needs at least 100 members.
    t = await createTestApp({ databaseUrl: database.url, seed: false })
    await seedIfEmpty(t.db, { ...t.services, musicStandin: t.standins.music }, { crowd: true })
    member = t.as(demoUserIds.member)
  })
  afterAll(() => t?.close())

  // Read afresh on every call and without an `orderBy`, so the expected order owes nothing to the
  // database. Points become numbers because `byRanking` subtracts them and compares them strictly.
  const ranking = async () =>
    (await t.db.selectFrom('users').select(['id', 'tevra_points', 'created_at']).execute())
      .map((row) => ({ ...row, tevra_points: Number(row.tevra_points) }))
      .sort(byRanking)

  it('lists the top members by points, then the earlier join, then the id', async () => {
    const expected = (await ranking()).slice(0, 100).map((row) => row.id)
    const reply = await member.get('/api/users?limit=100')
    expect(reply.statusCode).toBe(200)
    expect(reply.json<RankedMember[]>().map((user) => user.id)).toEqual(expected)
    // Without a limit the route falls back to 100.
    expect((await member.get('/api/users')).json()).toHaveLength(100)
    expect(
      (await member.get('/api/users?limit=3')).json<RankedMember[]>().map((user) => user.id),
    ).toEqual(expected.slice(0, 3))
    // Ties of points and of join moments are really in the list.
    const top = (await ranking()).slice(0, 100)
    // Fewer distinct values than rows means that at least two members share their points; without
    // that the tie rules would go untested.
    expect(new Set(top.map((row) => row.tevra_points)).size).toBeLessThan(top.length)
  })

  it('agrees for every member: myRank is the place in the list, myPos holds the neighbours', async () => {
    const all = await ranking()
    for (const [index, row] of all.entries()) {
      const each = t.as(row.id)
      expect((await each.get('/api/users/myRank')).json(), row.id).toBe(index + 1)
      const rows = (await each.get('/api/users/myPos')).json<RankedMember[]>()
      // With 5 neighbours, the member at index 2 gets `slice(0, 8)`, places 1 to 8, and the one at
      // index 7 gets `slice(2, 13)`, places 3 to 13. Near the end `slice` simply stops at the last
      // member.
      const first = Math.max(index - neighbours, 0)
      expect(
        rows.map((user) => [user.id, user.position]),
        row.id,
      ).toEqual(
        all.slice(first, index + neighbours + 1).map((other, at) => [other.id, first + at + 1]),
      )
    }
  })

  it('counts the same places on the index alone, as it does while the ranking is in motion', async () => {
    const all = await ranking()
    // `positionsAround` takes and returns whole user rows, so the three columns of `ranking`
    // aren't enough here.
    const rows = await t.db.selectFrom('users').selectAll().execute()
    const byId = new Map(rows.map((row) => [row.id, row]))
    for (const [index, row] of all.entries()) {
      const me = byId.get(row.id)!
      // Called directly, past the ranking kept in memory that the routes ask first, so both ways
      // are held to the same places.
      expect(await rankOf(t.db, me), row.id).toBe(index + 1)
      const first = Math.max(index - neighbours, 0)
      expect(
        (await positionsAround(t.db, me)).map((other) => [other.id, other.position]),
        row.id,
      ).toEqual(
        all.slice(first, index + neighbours + 1).map((other, at) => [other.id, first + at + 1]),
      )
    }
  })

  it('moves a member when their points change, and keeps the community total with it', async () => {
    const before = await communityPoints(t.db)
    const lastId = (await ranking()).at(-1)!.id
    // Enough to carry the last member past everyone else, so the new place is known to be 1.
    await changePoints(t.db, { userId: lastId, amount: 1_000_000, kind: 'adjustment' })
    expect(await communityPoints(t.db)).toBe(before + 1_000_000)
    // Must hold right after the change, whether the route rereads the ranking or counts on the
    // index.
    expect((await t.as(lastId).get('/api/users/myRank')).json()).toBe(1)
    expect((await member.get('/api/users?limit=1')).json<RankedMember[]>()[0].id).toBe(lastId)
    expect((await member.get('/api/aggregatedTevrapoints')).json()).toEqual({
      communityTevraPoints: before + 1_000_000,
    })
    // A refused change leaves the total alone.
    await expect(
      changePoints(t.db, { userId: lastId, amount: -2_000_000, kind: 'adjustment' }),
    ).rejects.toThrow()
    expect(await communityPoints(t.db)).toBe(before + 1_000_000)
  })

  it('takes a deleted member out of the community total', async () => {
    const before = await communityPoints(t.db)
    const victim = (await ranking())[5]
    // The points leave the total while the member's ledger and row still exist, and the
    // transaction lets all three changes land together.
    await t.db.transaction().execute(async (trx) => {
      expect(await removeMemberPoints(trx, victim.id)).toBe(victim.tevra_points)
      await trx.deleteFrom('points_ledger').where('user_id', '=', victim.id).execute()
      await trx.deleteFrom('users').where('id', '=', victim.id).execute()
    })
    expect(await communityPoints(t.db)).toBe(before - victim.tevra_points)
    // Adds up the remaining members from scratch, so the stored total is checked against the rows
    // and not only against its own earlier value.
    const rows = await t.db.selectFrom('users').select('tevra_points').execute()
    expect(await communityPoints(t.db)).toBe(
      rows.reduce((sum, row) => sum + Number(row.tevra_points), 0),
    )
  })

  // 0 and 101 pass the digits check and fail on the range. -1 fails the digits check already
  // because of its sign, hence the whole-number message.
  it.each([
    ['/api/users?limit=0', 'Das Feld "limit" muss zwischen 1 und 100 liegen.'],
    ['/api/users?limit=101', 'Das Feld "limit" muss zwischen 1 und 100 liegen.'],
    ['/api/users?limit=zehn', 'Das Feld "limit" muss eine ganze Zahl sein.'],
    ['/api/users?limit=-1', 'Das Feld "limit" muss eine ganze Zahl sein.'],
  ])('refuses %s with a clear 400', async (url, message) => {
    const reply = await member.get(url)
    expect([reply.statusCode, reply.json().message]).toEqual([400, message])
  })

  it.each(['/api/users?limit=5', '/api/users/myRank', '/api/users/myPos'])(
    '%s needs a session',
    async (url) => {
      expect((await t.anonymous.get(url)).statusCode).toBe(401)
    },
  )
})
