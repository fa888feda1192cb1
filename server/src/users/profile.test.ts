/*
 * Runs the profile, friendship, ban and point routes over HTTP on each configured database,
 * sending requests as a chosen member and checking both the replies and the stored state. The
 * tests of one database share one app and the same two members, so state carries over and file
 * order matters: the ledger test needs anna still at her opening 40 points, and the tests after it
 * start from the 55 it leaves. Tests that expect no change, or a relative one, read their own
 * baseline first.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { User } from '../../../common/records'
import { isBanned } from '../moderation/bans'
import { ledgerOf, ledgerSum } from '../points/testLedger'
import { createTestApp, databases, type TestApp } from '../testApp'
import { createUser, findById } from './repository'
import { maxAdjustment } from './routes'

for (const database of databases) {
  describe.skipIf(database.skip)(`profile and moderation on ${database.name}`, () => {
    let t: TestApp
    // Only anna and ben are created below; the admin's row has to come with the app's own demo
    // data.
    const ids = { admin: demoUserIds.admin, anna: randomUUID(), ben: randomUUID() }
    type Who = keyof typeof ids

    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      await createUser(t.db, {
        id: ids.anna,
        accountId: 'acc-anna',
        username: 'panna',
        tevraPoints: 40,
      })
      await createUser(t.db, { id: ids.ben, accountId: 'acc-ben', username: 'pben' })
    })
    // If `createTestApp` throws, `t` stays undefined and this hook still runs; the optional call
    // keeps a second error from hiding the first.
    afterAll(() => t?.close())

    // `Number` evens out drivers that return the column as a string. An unknown id gives NaN.
    const points = async (id: string) => Number((await findById(t.db, id))?.tevra_points)

    it('makes a friendship mutual and unique, and counts it for both', async () => {
      const state = async (who: Who, other: string) =>
        (await t.as(ids[who]).get(`/api/users/${other}/friendState`)).json()
      const friends = async (id: string) =>
        (await t.as(ids.ben).get(`/api/users/${id}/friendsCount`)).json<{
          friendshipsCount: number
        }>().friendshipsCount
      expect(await state('anna', ids.ben)).toBe(false)
      // The repeat must succeed like the first request without adding a second friendship; the
      // counts below would show one.
      for (let i = 0; i < 2; i++)
        expect((await t.as(ids.anna).post(`/api/users/friends/${ids.ben}`)).json()).toBe(true)
      // The same pair asked for from the other side, which must not become a second friendship
      // either.
      expect((await t.as(ids.ben).post(`/api/users/friends/${ids.anna}`)).statusCode).toBe(200)
      expect([await state('anna', ids.ben), await state('ben', ids.anna)]).toEqual([true, true])
      // `friendsCountOf` adds the rows where the member is the low half to those where it is the
      // high half. One stored pair therefore gives 1 + 0 for one friend and 0 + 1 for the other; a
      // reversed duplicate would give 2 for both.
      expect([await friends(ids.anna), await friends(ids.ben)]).toEqual([1, 1])
      expect((await t.as(ids.anna).post(`/api/users/friends/${ids.anna}`)).statusCode).toBe(400)
      expect((await t.as(ids.anna).post(`/api/users/friends/${randomUUID()}`)).statusCode).toBe(404)
    })

    it("refuses ban, unban, point adjustment and others' ban status to plain members, changing nothing", async () => {
      const before = await points(ids.ben)
      // The amount is one the route accepts from an admin, so the 403 is about the role and not
      // about the input. Entries without a third item send no payload.
      for (const [method, path, payload] of [
        ['POST', 'ban'],
        ['POST', 'unban'],
        ['POST', 'manuallyAdjustTevrapoints', { amount: '25' }],
        ['GET', 'banStatus'],
      ] as const) {
        const reply = await t.as(ids.anna).request(method, `/api/users/${ids.ben}/${path}`, payload)
        expect([reply.statusCode, reply.json().message]).toEqual([403, 'Das dürfen nur Admins.'])
      }
      // Read from the database, because a 403 alone doesn't prove that nothing was written before
      // the refusal.
      expect(await isBanned(t.db, ids.ben)).toBe(false)
      expect(await points(ids.ben)).toBe(before)
      // The member may learn its own state.
      expect((await t.as(ids.ben).get(`/api/users/${ids.ben}/banStatus`)).json()).toBe(false)
    })

    it('lets an admin ban and unban, but no admin', async () => {
      expect((await t.as(ids.admin).post(`/api/users/${ids.ben}/ban`)).json()).toBe(true)
      expect((await t.as(ids.admin).get(`/api/users/${ids.ben}/banStatus`)).json()).toBe(true)
      expect((await t.as(ids.ben).post(`/api/likes/${ids.anna}`)).statusCode).toBe(404)
      expect((await t.as(ids.admin).post(`/api/users/${ids.ben}/unban`)).json()).toBe(true)
      expect((await t.as(ids.admin).get(`/api/users/${ids.ben}/banStatus`)).json()).toBe(false)
      // The admin is the target as well as the sender, and the expected message names the target's
      // role as the reason.
      const self = await t.as(ids.admin).post(`/api/users/${ids.admin}/ban`)
      expect([self.statusCode, self.json().message]).toEqual([
        400,
        'Admins können nicht gebannt werden.',
      ])
      expect(await isBanned(t.db, ids.admin)).toBe(false)
    })

    it('adjusts points by a signed amount, keeping who, whom, amount and when in the ledger', async () => {
      // `amount` is `unknown` so that both a numeric string and a number can be sent; the route
      // takes either.
      const adjust = (amount: unknown) =>
        t.as(ids.admin).post(`/api/users/${ids.anna}/manuallyAdjustTevrapoints`, { amount })
      // 40 + 25 = 65, then 65 - 10 = 55. The second reply is right only if the first change was
      // stored.
      expect((await adjust('25')).json()).toEqual({ tevraPoints: 65 })
      expect((await adjust(-10)).json()).toEqual({ tevraPoints: 55 })
      // Anna's own view must follow at once; a member record kept from before the change would
      // still show 40 or 65.
      expect((await t.as(ids.anna).get('/api/me')).json<User>().tevraPoints).toBe(55)
      const ledger = await ledgerOf(t.db, ids.anna)
      // The opening entry comes from creating anna with 40 points and has no actor. The comparison
      // also fixes the order, oldest first, which the stream test relies on when it takes the last
      // entry.
      expect(ledger.map((entry) => [entry.kind, entry.amount, entry.actorId])).toEqual([
        ['opening', 40, null],
        ['adjustment', 25, ids.admin],
        ['adjustment', -10, ids.admin],
      ])
      expect(ledger.every((entry) => !Number.isNaN(Date.parse(entry.createdAt)))).toBe(true)
      expect(await ledgerSum(t.db, ids.anna)).toBe(55)
    })

    // The first item only fills the test title. The two bound cases sit one step outside
    // `maxAdjustment`, so they move with it. The last case is a valid amount that fails on the
    // balance instead: 55 - 1000 would be -945.
    it.each([
      ['zero', '0', 'Das Feld "amount" darf nicht 0 sein.'],
      ['a fraction', '2.5', 'Das Feld "amount" muss eine ganze Zahl sein.'],
      ['a word', 'zehn', 'Das Feld "amount" muss eine ganze Zahl sein.'],
      [
        'above the bound',
        String(maxAdjustment + 1),
        `Das Feld "amount" ist zu groß (höchstens ${maxAdjustment}).`,
      ],
      [
        'below the bound',
        String(-maxAdjustment - 1),
        `Das Feld "amount" ist zu klein (mindestens ${-maxAdjustment}).`,
      ],
      ['below zero points', '-1000', 'Die Tevrapoints können nicht unter 0 fallen.'],
    ])('refuses %s as amount and changes nothing', async (_case, amount, message) => {
      // Balance and ledger length are compared together, so an entry booked without a change of
      // points would be noticed too.
      const before = [await points(ids.anna), (await ledgerOf(t.db, ids.anna)).length]
      const admin = t.as(ids.admin)
      const reply = await admin.post(`/api/users/${ids.anna}/manuallyAdjustTevrapoints`, { amount })
      expect([reply.statusCode, reply.json().message]).toEqual([400, message])
      expect([await points(ids.anna), (await ledgerOf(t.db, ids.anna)).length]).toEqual(before)
    })

    it('books collected stream points in the ledger, so the points stay its sum', async () => {
      // Two streams worth 1 and 2 points, written straight to the table; the null `collected_at`
      // leaves them open for collection.
      await t.db
        .insertInto('streams')
        .values(
          [1, 2].map((points) => ({
            id: randomUUID(),
            user_id: ids.anna,
            track_id: 'track-1',
            played_at: new Date().toISOString(),
            collected_at: null,
            points,
          })),
        )
        .execute()
      const before = await points(ids.anna)
      // `streamCount` is the sum of the points, 1 + 2 = 3, and not the number of rows, which is 2.
      expect((await t.as(ids.anna).post('/api/spotify/countStreams')).json()).toEqual({
        streamCount: 3,
      })
      expect(await points(ids.anna)).toBe(before + 3)
      // Holds only if ledger and balance already agreed before the collection.
      expect(await ledgerSum(t.db, ids.anna)).toBe(before + 3)
      // Both streams are booked as one entry of 3.
      expect((await ledgerOf(t.db, ids.anna)).at(-1)).toMatchObject({ kind: 'streams', amount: 3 })
    })

    it('counts a ban as over once its end has passed', async () => {
      const status = async () =>
        (await t.as(ids.admin).get(`/api/users/${ids.ben}/banStatus`)).json()
      // One minute in the past, so the row exists but `until > now` no longer holds.
      const ended = new Date(Date.now() - 60_000).toISOString()
      await t.db
        .insertInto('bans')
        .values({ user_id: ids.ben, reason: '', until: ended, created_at: ended, banned_by: null })
        .execute()
      try {
        expect(await status()).toBe(false)
        // The same row with its end moved a minute ahead. The status turning true shows that the
        // earlier false came from the time and not from a ban that wasn't found.
        await t.db
          .updateTable('bans')
          .set({ until: new Date(Date.now() + 60_000).toISOString() })
          .where('user_id', '=', ids.ben)
          .execute()
        expect(await status()).toBe(true)
      } finally {
        // Runs even when an expectation fails, so ben doesn't stay banned for whatever runs next.
        await t.db.deleteFrom('bans').where('user_id', '=', ids.ben).execute()
      }
    })

    it('answers 404 for the sub-routes of a member that does not exist', async () => {
      const nobody = randomUUID()
      // Asked as admin, because a plain member would get 403 for someone else's `banStatus`. The
      // reads start from the `users` row, so an unknown id yields null rather than a count of 0 or
      // false.
      for (const path of ['commentsCount', 'friendsCount', 'friendState', 'banStatus']) {
        expect((await t.as(ids.admin).get(`/api/users/${nobody}/${path}`)).statusCode, path).toBe(
          404,
        )
      }
    })
  })
}
