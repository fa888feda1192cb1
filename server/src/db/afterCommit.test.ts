/*
 * Checks when a callback given to `afterCommit` runs: after the commit inside either transaction
 * helper, at once outside a transaction, and not after a rollback. Callbacks push words into a
 * `heard` array, so one comparison covers both their order and their number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { afterCommit, transaction } from './afterCommit'
import { retriedTransaction } from './retry'

describe.each(testDatabases)('announcements after the commit on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, seed: false })
  })
  afterAll(() => t.close())

  it('run once the transaction committed, and not before', async () => {
    const heard: string[] = []
    // Both helpers share one `heard`, so the expected pair appears twice, and a callback run early
    // would put 'after' before 'inside'.
    for (const open of [transaction, retriedTransaction]) {
      await open(t.db, async (trx) => {
        afterCommit(trx, () => heard.push('after'))
        heard.push('inside')
      })
    }
    expect(heard).toEqual(['inside', 'after', 'inside', 'after'])
  })

  it('run at once outside a transaction', () => {
    const heard: string[] = []
    // Nothing is awaited here, so the callback must have run before `afterCommit` returned.
    afterCommit(t.db, () => heard.push('now'))
    expect(heard).toEqual(['now'])
  })

  it('do not run after a rollback', async () => {
    const heard: string[] = []
    await expect(
      transaction(t.db, async (trx) => {
        afterCommit(trx, () => heard.push('after'))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(heard).toEqual([])
  })

  it('are refused in a transaction opened elsewhere, which would lose them', async () => {
    // The refusal is thrown inside the work callback, so it surfaces as a rejection of `execute`.
    await expect(
      t.db.transaction().execute(async (trx) => afterCommit(trx, () => {})),
    ).rejects.toThrow()
  })
})
