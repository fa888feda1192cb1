/*
 * Checks the admin audit log on each test database: who may read it, how its pages follow on, and
 * what an account deletion leaves in it. Entries are written directly with `recordAdminAction` and
 * read back over HTTP as the demo admin. The tests of a database share one app and one log, so the
 * paging and deletion tests create their own admin and pick out entries by that admin's id.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditPage } from '../../../common/admin'
import { demoUserIds } from '../../../common/demo'
import { deleteMember } from '../account/deletion'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'
import { deletedMemberName, recordAdminAction } from './log'

describe.each(testDatabases)('audit log on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
  })
  afterAll(() => t?.close())

  async function newMember(role: 'admin' | 'user' = 'user') {
    const id = randomUUID()
    const username = `a${id.slice(0, 8)}`
    await createUser(t.db, { id, accountId: `acc-${id}`, username, role })
    return { id, username }
  }
  const read = (query = '') => t.as(demoUserIds.admin).get(`/api/admin/audit${query}`)

  it('is for admins only', async () => {
    const member = await newMember()
    expect((await t.anonymous.get('/api/admin/audit')).statusCode).toBe(401)
    expect((await t.as(member.id).get('/api/admin/audit')).statusCode).toBe(403)
    // An admin asks here, so the guard passes and the 400 is about the cursor.
    expect((await read('?cursor=%%%')).statusCode).toBe(400)
  })

  it('pages newest first without gaps or repeats, and offers no way to change an entry', async () => {
    const admin = await newMember('admin')
    const target = await newMember()
    // Several of these calls may get the same moment; the counter in `nextId` then keeps the
    // order, as an id starting "0001-" sorts above one starting "0000-".
    for (let points = 1; points <= 7; points += 1) {
      await recordAdminAction(t.db, {
        adminId: admin.id,
        action: 'member.points',
        targetType: 'member',
        targetId: target.id,
        targetLabel: target.username,
        details: { points, reason: `Runde ${points}` },
      })
    }
    const seen: number[] = []
    let cursor: string | null = ''
    // The bound on `seen` ends the loop if paging ever returned this admin's entries over and
    // over.
    while (cursor !== null && seen.length < 100) {
      const reply = await read(`?limit=3${cursor ? `&cursor=${cursor}` : ''}`)
      expect(reply.statusCode).toBe(200)
      const page = reply.json<AuditPage>()
      seen.push(
        ...page.entries
          .filter((entry) => entry.adminId === admin.id)
          .map((entry) => Number(entry.details.points)),
      )
      cursor = page.nextCursor
    }
    expect(seen).toEqual([7, 6, 5, 4, 3, 2, 1])

    // The id of an existing entry, so a 404 below means that no such route exists, not that the
    // entry is missing.
    const [entry] = (await read('?limit=1')).json<AuditPage>().entries
    for (const method of ['PUT', 'PATCH', 'DELETE'] as const) {
      const reply = await t.as(demoUserIds.admin).request(method, `/api/admin/audit/${entry.id}`)
      expect(reply.statusCode).toBe(404)
    }
  })

  it("keeps a deleted member's entries with the name replaced", async () => {
    const admin = await newMember('admin')
    const target = await newMember()
    await recordAdminAction(t.db, {
      adminId: admin.id,
      action: 'member.ban',
      targetType: 'member',
      targetId: target.id,
      targetLabel: target.username,
    })
    // Two deletions, since they replace different columns: the target's changes the label, the
    // admin's the admin name. The ids stay, so the entry is still found by `adminId`.
    await deleteMember(t.db, target.id)
    await deleteMember(t.db, admin.id)
    const entries = (await read('?limit=100')).json<AuditPage>().entries
    const entry = entries.find((item) => item.adminId === admin.id)
    expect(entry).toMatchObject({
      adminName: deletedMemberName,
      targetId: target.id,
      targetLabel: deletedMemberName,
      action: 'member.ban',
    })
  })
})
