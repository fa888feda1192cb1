import { demoUserIds } from '../../../common/demo'
import type { Services } from '../deps'
import type { Db } from '../db/schema'
import { countUsers, findById } from '../users/repository'
import { seedComments, storeSeedAvatars } from './comments'
import { storeSeedMedia } from './media'
import { seedMembers } from './members'
import { seedPosts } from './posts'
import { seedTabs } from './tabs'

/**
 * Fills an empty database with the demo deployment, in one transaction. Each area brings
 * its own seed module and is called here in order (members first: the rest refers to them).
 * The media go into the file storage first; files are not part of the transaction.
 */
/** Whether the demo members are in the database (seeded now or at an earlier start). */
export async function hasDemoData(db: Db): Promise<boolean> {
  return (await findById(db, demoUserIds.admin)) !== null
}

export async function seedIfEmpty(
  db: Db,
  { accounts, storage }: Pick<Services, 'accounts' | 'storage'>,
): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false
  const media = await storeSeedMedia(storage)
  const avatars = await storeSeedAvatars(storage)
  await db.transaction().execute(async (trx) => {
    await seedMembers(trx, accounts)
    await seedTabs(trx, media)
    await seedPosts(trx, media)
    await seedComments(trx, accounts, avatars)
  })
  return true
}
