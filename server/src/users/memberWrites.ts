import type { Selectable } from 'kysely'
import { memberChanged } from '../auth/memberCache'
import { afterCommit } from '../db/afterCommit'
import { now } from '../db/database'
import type { Executor, UsersTable } from '../db/schema'
import { usernameColumns } from './usernames'

// Every write of what `authenticate` keeps of a member, the row and the ban, is one of these.
// Each tells the member caches (this process's and, through the bus, the others'): at once, and
// again once the surrounding transaction committed, since until then other connections still
// read the old row. Nothing else calls `memberChanged`.

// The repository's UserRow, spelled out: the repository creates members through the ledger,
// which writes points through this module, so importing it from there would close a circle.
type Member = Selectable<UsersTable>

function written(db: Executor, memberId: string): void {
  memberChanged(memberId)
  if (db.isTransaction) afterCommit(db, () => memberChanged(memberId))
}

/** The one writer of a member's role: no route changes roles, operators and tests do. */
export async function setRole(db: Executor, id: string, role: Member['role']): Promise<void> {
  await db.updateTable('users').set({ role }).where('id', '=', id).execute()
  written(db, id)
}

export interface ProfileChange {
  username: string
  instagramUsername: string
  profileImg: string | null
  disableHapticFeedback: boolean
}

/** The member's own profile; throws a unique violation when the name was taken meanwhile. */
export async function updateProfile(
  db: Executor,
  id: string,
  change: ProfileChange,
): Promise<Member> {
  const row = await db
    .updateTable('users')
    .set({
      ...usernameColumns(change.username),
      instagram_username: change.instagramUsername,
      profile_img: change.profileImg,
      disable_haptic_feedback: change.disableHapticFeedback ? 1 : 0,
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
  written(db, id)
  return row
}

/**
 * Adds `amount` (signed) to the member's points unless they would fall below zero: the new
 * points, or null when there is no such member or the change was refused. Only the ledger
 * calls it, inside the transaction that writes the matching entry.
 */
export async function addToPoints(
  db: Executor,
  id: string,
  amount: number,
): Promise<number | null> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ tevra_points: eb('tevra_points', '+', amount) }))
    .where('id', '=', id)
    .where((eb) => eb('tevra_points', '+', amount), '>=', 0)
    .returning('tevra_points')
    .executeTakeFirst()
  written(db, id)
  return row ? Number(row.tevra_points) : null
}

export interface BanTerms {
  reason: string
  /** ISO 8601; null: permanent. */
  until: string | null
}

/** Bans the member, or gives a ban that holds (or ended) the new reason and end. */
export async function ban(
  db: Executor,
  userId: string,
  adminId: string,
  terms: BanTerms = { reason: '', until: null },
): Promise<void> {
  const values = { banned_by: adminId, created_at: now(), reason: terms.reason, until: terms.until }
  await db
    .insertInto('bans')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
  written(db, userId)
}

export async function unban(db: Executor, userId: string): Promise<void> {
  await db.deleteFrom('bans').where('user_id', '=', userId).execute()
  written(db, userId)
}

/** The member's row itself: the last step of an account deletion. */
export async function removeMember(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute()
  written(db, id)
}
