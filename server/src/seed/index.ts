import { sql } from 'kysely'
import { demoUserIds } from '../../../common/demo'
import { isPostgres } from '../db/database'
import type { Services } from '../deps'
import type { Db } from '../db/schema'
import { LocalAccountService } from '../standins/accountService'
import type { StandinMusicService } from '../standins/musicService'
import { countUsers, findById } from '../users/repository'
import { seedChat } from './chat'
import { seedComments } from './comments'
import { seedInbox } from './inbox'
import { seedReach } from './reach'
import { seedCrowd, seedRewards, storeCrowdAvatars } from './community'
import { storeSeedMedia } from './media'
import { seedMembers, storeAvatars } from './members'
import { seedModeration } from './moderation'
import { seedMusic } from './music'
import { seedPosts } from './posts'
import { seedTabs } from './tabs'
import { stageSeedFiles } from './stagedFiles'

/** Whether the demo members are in the database (seeded now or at an earlier start). */
export async function hasDemoData(db: Db): Promise<boolean> {
  return (await findById(db, demoUserIds.admin)) !== null
}

/**
 * Fills an empty database with the demo deployment, in one transaction. Each area brings
 * its own seed module and is called here in order (members first: the rest refers to them).
 * The media are written first, beside the storage, and move into it once the transaction
 * is committed (`stagedFiles.ts`).
 */
export async function seedIfEmpty(
  db: Db,
  {
    accounts,
    storage,
    musicStandin,
    tokenVault,
  }: Pick<Services, 'accounts' | 'storage'> &
    Partial<Pick<Services, 'tokenVault'>> & {
      /** The music stand-in, which learns the demo streamer's plays. */
      musicStandin?: StandinMusicService
    },
  // The crowd of 150 ranked members is for the running demo; tests of other areas keep the few
  // named members they count on.
  { crowd = false }: { crowd?: boolean } = {},
): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false
  const files = stageSeedFiles(storage)
  let seeded: boolean
  try {
    const media = await storeSeedMedia(files.storage)
    const avatars = await storeAvatars(files.storage)
    const crowdAvatars = crowd ? await storeCrowdAvatars(files.storage) : {}
    seeded = await db.transaction().execute(async (trx) => {
      // Two processes starting on one empty database: the second waits here, then finds the
      // members of the first. On SQLite the second writer's transaction fails instead.
      if (isPostgres(db)) await sql`select pg_advisory_xact_lock(${seedLockKey})`.execute(trx)
      if ((await countUsers(trx)) > 0) return false
      // The stand-in keeps its accounts in this database: the demo's go in with the seed or not
      // at all. A real account service keeps those it made.
      const seedAccounts = accounts instanceof LocalAccountService ? accounts.within(trx) : accounts
      await seedMembers(trx, seedAccounts, avatars)
      await seedTabs(trx, media)
      await seedPosts(trx, media)
      await seedMusic(trx, seedAccounts, musicStandin, avatars, tokenVault)
      await seedComments(trx, seedAccounts, avatars)
      await seedRewards(trx)
      if (crowd) await seedCrowd(trx, crowdAvatars)
      // Like the crowd, for the running demo: inbox tests count the pushes they send.
      if (crowd) await seedInbox(trx)
      await seedChat(trx, media)
      // Reports come from the crowd.
      if (crowd) await seedModeration(trx)
      if (crowd) await seedReach(trx)
      return true
    })
  } catch (error) {
    await files.discard()
    // Members there now came from the other process: our own attempt was rolled back.
    if ((await countUsers(db).catch(() => 0)) > 0) return false
    throw error
  }
  await (seeded ? files.commit() : files.discard())
  return seeded
}

// Any fixed number: it names this lock among the advisory locks of the database.
const seedLockKey = 5_170_401
