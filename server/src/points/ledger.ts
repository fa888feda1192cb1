import { randomBytes } from 'node:crypto'
import type { Database, Executor } from '../db/schema'
import { isPostgres, now } from '../db/database'
import { retriedTransaction } from '../db/retry'
import { addToPoints } from '../users/memberWrites'

export type PointsKind = 'opening' | 'streams' | 'adjustment'

export interface PointsChange {
  userId: string
  /** Signed change. */
  amount: number
  kind: PointsKind
  /** The admin who adjusted; null for the system's own entries. */
  actorId?: string | null
  /** The admin's reason for an adjustment, shown to the member in the points history. */
  reason?: string | null
  at?: string
}

/** One ledger entry of a change written in parts (collected streams, one per song and day). */
export interface PointsPart {
  amount: number
  trackId?: string | null
  streams?: number | null
  playedOn?: string | null
}

let lastMs = 0
let sequence = 0

/**
 * A time-ordered id (UUID version 7 with a counter in its "rand_a" bits): entries booked
 * within one millisecond keep the order they were booked in, since the history pages by
 * (moment, id).
 */
export function ledgerId(): string {
  let ms = Date.now()
  if (ms <= lastMs) {
    sequence += 1
    if (sequence > 0xfff) {
      lastMs += 1
      sequence = 0
    }
    ms = lastMs
  } else {
    lastMs = ms
    sequence = 0
  }
  const random = randomBytes(8)
  random[0] = (random[0] & 0x3f) | 0x80
  const hex =
    ms.toString(16).padStart(12, '0') + (0x7000 | sequence).toString(16) + random.toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`
}

export class PointsWouldBeNegative extends Error {
  override name = 'PointsWouldBeNegative'
}

const communityRow = 'community'

// Lock order of every transaction that changes points: the member's row first, then the
// community row. One order for all, so two of them (an adjustment and an account deletion) never
// wait on each other in a circle on PostgreSQL; SQLite runs one transaction at a time.

/**
 * Locks the member's row for the rest of the transaction and answers their points; null when
 * there is no such member. A points change takes the lock an update of the points takes;
 * an account deletion takes `whole`, which writes that name the member (their foreign-key
 * checks, likes) wait for.
 */
export async function lockMember(
  trx: Executor,
  userId: string,
  whole = false,
): Promise<number | null> {
  const row = await trx
    .selectFrom('users')
    .select('tevra_points')
    .where('id', '=', userId)
    .$if(isPostgres<Database>(trx), (query) => (whole ? query.forUpdate() : query.forNoKeyUpdate()))
    .executeTakeFirst()
  return row ? Number(row.tevra_points) : null
}

/** Locks the community row: after a member's row, never before one. */
export async function lockCommunity(trx: Executor): Promise<void> {
  await trx
    .selectFrom('community_points')
    .select('id')
    .where('id', '=', communityRow)
    .$if(isPostgres<Database>(trx), (query) => query.forUpdate())
    .execute()
}

/**
 * The one way a member's points change: the new total, its ledger entry and the community's
 * total are written in one transaction (the caller's, or one of its own), so the points always
 * equal the ledger's sum and the community total the members' sum.
 * Null when the member does not exist. Refuses a change below zero and writes nothing then.
 */
export async function changePoints(db: Executor, change: PointsChange): Promise<number | null> {
  return changePointsInParts(db, change, [{ amount: change.amount }])
}

/**
 * A change of the parts' sum, written as one ledger entry per part. The entries share the
 * moment and an id stem with the part's place behind it, so the history, newest first by
 * (moment, id), lists the last part first.
 */
export async function changePointsInParts(
  db: Executor,
  change: Omit<PointsChange, 'amount'>,
  parts: readonly PointsPart[],
): Promise<number | null> {
  if (!db.isTransaction)
    return retriedTransaction(db, (trx) => changePointsInParts(trx, change, parts))
  const amount = parts.reduce((sum, part) => sum + part.amount, 0)
  // The update locks the member's row before the community's (the lock order above).
  const points = await addToPoints(db, change.userId, amount)
  if (points === null) {
    const exists = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', change.userId)
      .executeTakeFirst()
    if (exists) throw new PointsWouldBeNegative()
    return null
  }
  const at = change.at ?? now()
  const stem = ledgerId()
  await db
    .insertInto('points_ledger')
    .values(
      parts.map((part, index) => ({
        id: parts.length === 1 ? stem : `${stem}-${String(index).padStart(4, '0')}`,
        user_id: change.userId,
        amount: part.amount,
        kind: change.kind,
        actor_id: change.actorId ?? null,
        created_at: at,
        reason: change.reason ?? null,
        track_id: part.trackId ?? null,
        streams: part.streams ?? null,
        played_on: part.playedOn ?? null,
      })),
    )
    .execute()
  await addToCommunity(db, amount)
  return points
}

/** The community's points: a stored total, so no request sums over the members. */
export async function communityPoints(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('community_points')
    .select('tevra_points')
    .where('id', '=', communityRow)
    .executeTakeFirst()
  return Number(row?.tevra_points ?? 0)
}

/**
 * Takes a member's points out of the community total before the member goes (account
 * deletion). Call it in the deleting transaction, before the row is removed or its points are
 * zeroed; the answer is the amount taken out. The points are read under the member's lock, so
 * no change committed meanwhile stays in the total.
 */
export async function removeMemberPoints(trx: Executor, userId: string): Promise<number> {
  const points = (await lockMember(trx, userId)) ?? 0
  await addToCommunity(trx, -points)
  return points
}

async function addToCommunity(db: Executor, amount: number): Promise<void> {
  if (amount === 0) return
  await db
    .updateTable('community_points')
    .set((eb) => ({ tevra_points: eb('tevra_points', '+', amount) }))
    .where('id', '=', communityRow)
    .execute()
}

/** The opening entry of a member created with points (seed, imports); counts for the community. */
export async function openingEntry(
  db: Executor,
  userId: string,
  amount: number,
  at: string,
): Promise<void> {
  if (amount === 0) return
  await db
    .insertInto('points_ledger')
    .values({
      id: ledgerId(),
      user_id: userId,
      amount,
      kind: 'opening',
      actor_id: null,
      created_at: at,
    })
    .execute()
  await addToCommunity(db, amount)
}
