/*
 * Answers what the reward routes ask of the database: how far the community is from a level, which
 * rewards the level has, and who entered which raffle. A level's state is worked out from the
 * current points on each call and not stored, so a level locks again if the points fall below its
 * threshold.
 */
import type { Selectable } from 'kysely'
import { now } from '../db/database'
import type { Executor, RewardsTable } from '../db/schema'
import { communityPoints } from '../points/ledger'

export interface LevelState {
  reached: boolean
  legible: boolean
}

/** Whether the community reached a level, and whether its rewards may be read yet. */
export async function levelState(db: Executor, levelId: string): Promise<LevelState | null> {
  const level = await db
    .selectFrom('levels')
    .select('tevra_points')
    .where('id', '=', levelId)
    .executeTakeFirst()
  if (!level) return null
  const points = await communityPoints(db)
  // Converted because a driver may return the number as a string, which must not be compared as
  // text.
  const threshold = Number(level.tevra_points)
  if (threshold <= points) return { reached: true, legible: true }
  // Finds the lowest threshold still ahead. With 10,000 points and levels at 5,000, 25,000 and
  // higher, that is 25,000: only the level there is legible though not reached. Levels sharing
  // this threshold are all legible.
  const next = await db
    .selectFrom('levels')
    .select((eb) => eb.fn.min<number | string>('tevra_points').as('threshold'))
    .where('tevra_points', '>', points)
    .executeTakeFirst()
  return { reached: false, legible: threshold <= Number(next?.threshold ?? threshold) }
}

export async function rewardsOfLevel(
  db: Executor,
  levelId: string,
): Promise<Selectable<RewardsTable>[]> {
  return db
    .selectFrom('rewards')
    .selectAll()
    .where('level_id', '=', levelId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function findReward(
  db: Executor,
  id: string,
): Promise<Pick<Selectable<RewardsTable>, 'level_id' | 'type'> | null> {
  return (
    (await db
      .selectFrom('rewards')
      .select(['level_id', 'type'])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  )
}

/** Which of these raffles the member has entered. */
export async function enteredRaffles(
  db: Executor,
  rewardIds: string[],
  userId: string,
): Promise<Set<string>> {
  // No raffles means no query, and no empty IN list.
  if (rewardIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('raffle_entries')
    .select('reward_id')
    .where('user_id', '=', userId)
    .where('reward_id', 'in', rewardIds)
    .execute()
  return new Set(rows.map((row) => row.reward_id))
}

/** The member's entry into a raffle; false when they had entered already. */
export async function enterRaffle(
  db: Executor,
  rewardId: string,
  userId: string,
): Promise<boolean> {
  const inserted = await db
    .insertInto('raffle_entries')
    .values({ reward_id: rewardId, user_id: userId, created_at: now() })
    .onConflict((oc) => oc.columns(['reward_id', 'user_id']).doNothing())
    .executeTakeFirst()
  // A conflict inserts nothing and reports 0 rows, so the caller learns from the insert itself,
  // without a prior lookup that a parallel tap could outrun.
  return Number(inserted.numInsertedOrUpdatedRows) > 0
}
