import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, demoUserIds } from '../../../common/demo'
import { LocalAccountService } from '../standins/accountService'
import { createTestApp, type TestApp } from '../testApp'
import { findByAccountId, findById } from '../users/repository'
import { seedIfEmpty } from '.'

describe('demo seed', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t?.close())

  it('creates the demo members under their fixed ids, the house accounts verified', async () => {
    const rows = await t.db.selectFrom('users').selectAll().orderBy('username').execute()
    expect(rows.map((row) => [row.username, row.role, row.verified])).toEqual([
      ['LenaFan', 'user', 0],
      ['TeamVarnek', 'user', 1],
      ['Varnek', 'user', 1],
      ['VarnekAdmin', 'admin', 0],
      ['VarnekStore', 'user', 1],
    ])
    expect(new Set(rows.map((row) => row.id))).toEqual(new Set(Object.values(demoUserIds)))
    expect((await findById(t.db, demoUserIds.artist))?.tevra_points).toBe(5000)
  })

  it('lets every demo sign-in through, the joiner without a member', async () => {
    const accounts = new LocalAccountService(t.db)
    for (const demo of demoAccounts) {
      const accountId = await accounts.verifyPassword(demo.email, demo.password)
      expect(accountId, demo.email).not.toBeNull()
      const member = await findByAccountId(t.db, accountId ?? '')
      expect(member === null, demo.email).toBe(demo.email === 'neu@varnek.test')
    }
  })

  it('leaves the streams empty and runs only on an empty database', async () => {
    expect(await t.db.selectFrom('streams').selectAll().execute()).toEqual([])
    expect(await seedIfEmpty(t.db, new LocalAccountService(t.db))).toBe(false)
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(5)
  })
})
