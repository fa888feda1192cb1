import type { Db } from '../db/schema'
import type { AccountService } from '../standins/accountService'
import { countUsers } from '../users/repository'
import { seedMembers } from './members'

/**
 * Fills an empty database with the demo deployment, in one transaction. Each area brings
 * its own seed module and is called here in order (members first: the rest refers to them).
 */
export async function seedIfEmpty(db: Db, accounts: AccountService): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false
  await db.transaction().execute(async (trx) => {
    await seedMembers(trx, accounts)
  })
  return true
}
