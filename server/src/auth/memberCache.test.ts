import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Post } from '../../../common/records'
import { deleteMember } from '../account/deletion'
import { demoAccounts } from '../seed/demoAccounts'
import { seedPostIds } from '../seed/posts'
import { bearer, createTestApp, databases, type TestApp } from '../testApp'
import { createUser, setRole, type UserRow } from '../users/repository'
import { createMemberCache, memberCacheMs, memberChanged } from './memberCache'

describe('the member cache', () => {
  const member = { id: 'kept-member', role: 'user' } as UserRow
  function counted(answer: () => Promise<UserRow | null>) {
    const calls = { reads: 0 }
    const read = async () => {
      calls.reads++
      return answer()
    }
    return { calls, read }
  }

  it('reads a member once within its life, and again after it', async () => {
    let now = 1_000
    const { calls, read } = counted(async () => ({ ...member }))
    const cached = createMemberCache(read, () => now)
    for (let i = 0; i < 3; i++) expect(await cached(member.id)).toMatchObject(member)
    expect(calls.reads).toBe(1)
    now += memberCacheMs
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
    const cached = createMemberCache(read)
    await cached(member.id)
    memberChanged(member.id)
    slow = true
    const overlapping = cached(member.id)
    await Promise.resolve()
    // The row read before this change must not be the one the next call gets.
    memberChanged(member.id)
    release()
    await overlapping
    slow = false
    await cached(member.id)
    expect(calls.reads).toBe(3)
  })

  it('asks again for a member that is gone', async () => {
    const { calls, read } = counted(async () => null)
    const cached = createMemberCache(read)
    expect(await cached(member.id)).toBeNull()
    expect(await cached(member.id)).toBeNull()
    expect(calls.reads).toBe(2)
  })
})

const [admin] = demoAccounts

for (const database of databases) {
  describe.skipIf(database.skip)(`a kept member on ${database.name}`, () => {
    let t: TestApp
    let adminToken: string
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      adminToken = await t.signIn(admin.email, admin.password)
    })
    afterAll(() => t?.close())

    let serial = 0
    async function newMember(tevraPoints = 0) {
      serial++
      const row = await createUser(t.db, {
        accountId: `kept-${serial}`,
        username: `Kept${serial}`,
        tevraPoints,
      })
      return { row, token: await t.tokenFor(row.id) }
    }
    const call = (method: 'GET' | 'POST', url: string, token: string) =>
      t.app.inject({ method, url, headers: bearer(token) })
    // Twice, so the member is surely the kept copy when the change comes.
    const warm = async (token: string) => {
      for (let i = 0; i < 2; i++)
        expect((await call('GET', '/api/posts', token)).statusCode).toBe(200)
    }

    it('has a role change count from the very next call, both ways', async () => {
      const { row, token } = await newMember()
      await warm(token)
      const adminCall = () => call('GET', '/api/users/bannedUsers', token)
      expect((await adminCall()).statusCode).toBe(403)
      await setRole(t.db, row.id, 'admin')
      expect((await adminCall()).statusCode).toBe(200)
      await setRole(t.db, row.id, 'user')
      expect((await adminCall()).statusCode).toBe(403)
    })

    it('has a ban and its lifting count from the very next call', async () => {
      const { row, token } = await newMember()
      await warm(token)
      const like = () => call('POST', `/api/likes/${seedPostIds['tour-text']}`, token)
      expect((await like()).statusCode).toBe(204)
      expect((await call('POST', `/api/users/${row.id}/ban`, adminToken)).statusCode).toBe(200)
      expect((await like()).statusCode).toBe(403)
      expect((await call('POST', `/api/users/${row.id}/unban`, adminToken)).statusCode).toBe(200)
      expect((await like()).statusCode).toBe(204)
    })

    it("has an admin's points adjustment open and close a locked post on the next feed read", async () => {
      const { row, token } = await newMember(100)
      const lockedVideo = async () => {
        const reply = await call('GET', '/api/posts?limit=50', token)
        return reply.json<Post[]>().find((post) => post.id === seedPostIds['locked-video'])
      }
      const adjust = (amount: number) =>
        t.app.inject({
          method: 'POST',
          url: `/api/users/${row.id}/manuallyAdjustTevrapoints`,
          headers: bearer(adminToken),
          payload: { amount },
        })
      await warm(token)
      expect(await lockedVideo()).toMatchObject({ redacted: true, url: null })
      expect((await adjust(800)).statusCode).toBe(200)
      expect(await lockedVideo()).not.toHaveProperty('redacted')
      expect((await adjust(-800)).statusCode).toBe(200)
      expect(await lockedVideo()).toMatchObject({ redacted: true, url: null })
    })

    it('refuses a deleted member on the very next call, though its token is still trusted', async () => {
      const { row, token } = await newMember()
      await warm(token)
      // Deleted without the sign-out of the account route, so only the member step can tell.
      expect(await deleteMember(t.db, row.id)).toBe(true)
      expect((await call('GET', '/api/posts', token)).statusCode).toBe(401)
    })

    it('answers its own record as stored, not as kept', async () => {
      const { row, token } = await newMember()
      await warm(token)
      await t.db.updateTable('users').set({ tevra_points: 42 }).where('id', '=', row.id).execute()
      expect((await call('GET', '/api/me', token)).json()).toMatchObject({ tevraPoints: 42 })
    })
  })
}
