/*
 * Tests the member cache first alone, with a counted read and a bus without a database, then
 * inside the whole app on the available databases. The first part pins down when a row is read
 * again: after its time, after a change, after a read that a change overlapped, and for a missing
 * member. The second part makes requests until the member's row is kept, changes the member, and
 * checks the very next answer. `memberChanged` reaches the buses given to `shareMemberChanges`, so
 * the first part connects its own before its tests.
 */
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Post } from '../../../common/records'
import { deleteMember } from '../account/deletion'
import { demoAccounts } from '../seed/demoAccounts'
import { seedPostIds } from '../seed/posts'
import { createTestApp, databases, type TestApp, type TestClient } from '../testApp'
import { setRole } from '../users/memberWrites'
import { createUser, type UserRow } from '../users/repository'
import { createBus } from '../cluster/bus'
import { createMemberCache, memberCacheMs, memberChanged, shareMemberChanges } from './memberCache'

describe('the member cache', () => {
  // Two fields are enough, as the cache does not look inside a row.
  const member = { id: 'kept-member', role: 'user' } as UserRow
  // An app's bus without a database: it carries the changes within this process.
  const log = { error: () => {} } as unknown as FastifyBaseLogger
  const bus = createBus({ db: null as never, databaseUrl: null, log })
  // The arrow returns the disconnect, and Vitest runs a function returned from `beforeAll` as
  // cleanup after the suite.
  beforeAll(() => shareMemberChanges(bus))
  function counted(answer: () => Promise<UserRow | null>) {
    // An object rather than a plain number, so that the test sees the count move after taking it
    // out of the result.
    const calls = { reads: 0 }
    const read = async () => {
      calls.reads++
      return answer()
    }
    return { calls, read }
  }

  it('reads a member once within its life, and again after it', async () => {
    let now = 1_000
    // A fresh copy per read, because the cache freezes the row it keeps and `member` is shared by
    // the tests.
    const { calls, read } = counted(async () => ({ ...member }))
    const cached = createMemberCache(read, { bus, clock: () => now })
    for (let i = 0; i < 3; i++) expect(await cached(member.id)).toMatchObject(member)
    // The row was stored at 1,000. At 6,000 it is exactly 5,000 ms old and still counts as kept;
    // at 6,001 it is too old. The call at 6,000 does not renew its life.
    now += memberCacheMs
    await cached(member.id)
    expect(calls.reads).toBe(1)
    now += 1
    await cached(member.id)
    expect(calls.reads).toBe(2)
  })

  it('reads again after a change, and keeps nothing from a read the change overlapped', async () => {
    let release = () => {}
    let slow = false
    const { calls, read } = counted(async () => {
      if (slow) await new Promise<void>((resolve) => (release = resolve))
      return { ...member }
    })
    const cached = createMemberCache(read, { bus })
    await cached(member.id)
    memberChanged(member.id)
    slow = true
    // This call runs without a pause up to the wait inside the read, so `release` is set and the
    // cache has noted its generation before the next change arrives.
    const overlapping = cached(member.id)
    await Promise.resolve()
    // The row read before this change must not be the one the next call gets.
    memberChanged(member.id)
    release()
    await overlapping
    slow = false
    await cached(member.id)
    // One read to fill the cache, one after the first change, and one more because the overlapped
    // row was returned to its caller but not kept.
    expect(calls.reads).toBe(3)
  })

  it('asks again for a member that is gone', async () => {
    const { calls, read } = counted(async () => null)
    const cached = createMemberCache(read, { bus })
    expect(await cached(member.id)).toBeNull()
    expect(await cached(member.id)).toBeNull()
    expect(calls.reads).toBe(2)
  })
})

/**
 * The first demo account acts as the admin below, so its place in `demoAccounts` matters.
 */
const [admin] = demoAccounts

for (const database of databases) {
  // A database marked `skip` still appears in the report, as skipped.
  describe.skipIf(database.skip)(`a kept member on ${database.name}`, () => {
    let t: TestApp
    let adminClient: TestClient
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      adminClient = t.withToken(await t.signIn(admin.email, admin.password))
    })
    afterAll(() => t?.close())

    // Keeps account ids and usernames apart, as the tests of a database share one app.
    let serial = 0
    async function newMember(tevraPoints = 0) {
      serial++
      const row = await createUser(t.db, {
        accountId: `kept-${serial}`,
        username: `Kept${serial}`,
        tevraPoints,
      })
      return { row, member: t.as(row.id) }
    }
    // Twice, so the member is surely the kept copy when the change comes.
    const warm = async (member: TestClient) => {
      for (let i = 0; i < 2; i++) expect((await member.get('/api/posts')).statusCode).toBe(200)
    }

    it('has a role change count from the very next call, both ways', async () => {
      const { row, member } = await newMember()
      await warm(member)
      const adminCall = () => member.get('/api/users/bannedUsers')
      expect((await adminCall()).statusCode).toBe(403)
      // Nothing waits between the write and the next request: the kept row must be gone once
      // `setRole` resolves.
      await setRole(t.db, row.id, 'admin')
      expect((await adminCall()).statusCode).toBe(200)
      await setRole(t.db, row.id, 'user')
      expect((await adminCall()).statusCode).toBe(403)
    })

    it('has a ban and its lifting count from the very next call', async () => {
      const { row, member } = await newMember()
      await warm(member)
      // Liking the same post again also answers 204, so the calls before and after the ban can be
      // compared directly.
      const like = () => member.post(`/api/likes/${seedPostIds['tour-text']}`)
      expect((await like()).statusCode).toBe(204)
      expect((await adminClient.post(`/api/users/${row.id}/ban`)).statusCode).toBe(200)
      expect((await like()).statusCode).toBe(403)
      expect((await adminClient.post(`/api/users/${row.id}/unban`)).statusCode).toBe(200)
      expect((await like()).statusCode).toBe(204)
    })

    it("has an admin's points adjustment open and close a locked post on the next feed read", async () => {
      // The post is locked at 100 points, open at 900 after the adjustment of 800, and locked
      // again once that is taken back.
      const { row, member } = await newMember(100)
      const lockedVideo = async () => {
        const reply = await member.get('/api/posts?limit=50')
        return reply.json<Post[]>().find((post) => post.id === seedPostIds['locked-video'])
      }
      const adjust = (amount: number) =>
        adminClient.post(`/api/users/${row.id}/manuallyAdjustTevrapoints`, { amount })
      await warm(member)
      expect(await lockedVideo()).toMatchObject({ redacted: true, url: null })
      expect((await adjust(800)).statusCode).toBe(200)
      // An open post lacks the property altogether; `redacted: false` would fail here.
      expect(await lockedVideo()).not.toHaveProperty('redacted')
      expect((await adjust(-800)).statusCode).toBe(200)
      expect(await lockedVideo()).toMatchObject({ redacted: true, url: null })
    })

    it('refuses a deleted member on the very next call, though its token is still trusted', async () => {
      const { row, member } = await newMember()
      await warm(member)
      // Deleted without the sign-out of the account route, so only the member step can tell.
      expect(await deleteMember(t.db, row.id)).toBe(true)
      // The row kept by `warm` would still let this request through if the deletion had not
      // dropped it.
      expect((await member.get('/api/posts')).statusCode).toBe(401)
    })

    it('answers its own record as stored, not as kept', async () => {
      const { row, member } = await newMember()
      await warm(member)
      // Written past the member repository, so no `memberChanged` is sent and the kept row still
      // has the old points. An answer of 42 must therefore come from the database.
      await t.db.updateTable('users').set({ tevra_points: 42 }).where('id', '=', row.id).execute()
      expect((await member.get('/api/me')).json()).toMatchObject({ tevraPoints: 42 })
    })
  })
}
