import { randomBytes, randomUUID } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import { isUniqueViolation, now, violationMentions } from '../db/database'
import type { Executor, UsersTable } from '../db/schema'
import { openingEntry } from '../points/ledger'
import { usernameColumns, usernameSkeleton } from './usernames'

export type UserRow = Selectable<UsersTable>

// No 0/O, 1/I: friend codes are read aloud and typed from screenshots.
const friendCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newFriendCode(): string {
  // 32 letters, so the low five bits of each byte pick one without bias.
  return Array.from(randomBytes(8), (byte) => friendCodeAlphabet[byte & 31]).join('')
}

export async function findById(db: Executor, id: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function findByAccountId(db: Executor, accountId: string): Promise<UserRow | null> {
  return (
    (await db
      .selectFrom('users')
      .selectAll()
      .where('account_id', '=', accountId)
      .executeTakeFirst()) ?? null
  )
}

/** Whether a member (other than `exceptId`) holds the username or a look-alike of it. */
export async function usernameTaken(
  db: Executor,
  username: string,
  exceptId?: string,
): Promise<boolean> {
  let select = db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', usernameSkeleton(username))
  if (exceptId !== undefined) select = select.where('id', '!=', exceptId)
  return (await select.executeTakeFirst()) !== undefined
}

export class UsernameTaken extends Error {
  override name = 'UsernameTaken'
}

export class AccountHasMember extends Error {
  override name = 'AccountHasMember'
}

export interface NewUser {
  id?: string
  accountId: string
  username: string
  role?: 'admin' | 'user'
  tevraPoints?: number
  verified?: boolean
  friendCode?: string
  profileImg?: string | null
  /** When the member joined; now unless given (the demo's members joined over months). */
  createdAt?: string
}

/** Inserts a member; a friend code already in use is drawn again. */
export async function createUser(db: Executor, input: NewUser): Promise<UserRow> {
  for (let attempt = 1; ; attempt++) {
    const drawn = input.friendCode === undefined
    const row: UserRow = {
      id: input.id ?? randomUUID(),
      account_id: input.accountId,
      ...usernameColumns(input.username),
      role: input.role ?? 'user',
      tevra_points: input.tevraPoints ?? 0,
      profile_img: input.profileImg ?? null,
      verified: input.verified ? 1 : 0,
      created_at: input.createdAt ?? now(),
      instagram_username: '',
      disable_haptic_feedback: 0,
      friend_code: input.friendCode ?? newFriendCode(),
    }
    // Checked before the insert: inside a PostgreSQL transaction a refused insert aborts the
    // whole transaction, so only a race between two inserts can still collide.
    if (drawn && attempt < 10 && (await friendCodeTaken(db, row.friend_code))) continue
    try {
      await insertMember(db, row)
      return row
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
      if (violationMentions(error, 'username_lower') || violationMentions(error, 'username_key'))
        throw new UsernameTaken(input.username)
      if (violationMentions(error, 'account_id')) throw new AccountHasMember(input.accountId)
      if (!drawn || attempt >= 10 || db.isTransaction) throw error
    }
  }
}

/**
 * The member, their opening ledger entry and a ban the account kept from an earlier deletion,
 * in one transaction.
 */
async function insertMember(db: Executor, row: UserRow): Promise<void> {
  if (!db.isTransaction) {
    await db.transaction().execute((trx) => insertMember(trx, row))
    return
  }
  await db.insertInto('users').values(row).execute()
  await openingEntry(db, row.id, row.tevra_points, row.created_at)
  const kept = await db
    .deleteFrom('account_bans')
    .where('account_id', '=', row.account_id)
    .returning(['banned_at', 'reason', 'until'])
    .executeTakeFirst()
  if (kept)
    await db
      .insertInto('bans')
      .values({
        user_id: row.id,
        banned_by: null,
        created_at: kept.banned_at,
        reason: kept.reason,
        until: kept.until,
      })
      .execute()
}

export async function memberIdByFriendCode(db: Executor, code: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('friend_code', '=', code)
    .executeTakeFirst()
  return row?.id ?? null
}

async function friendCodeTaken(db: Executor, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('friend_code', '=', code)
    .executeTakeFirst()
  return row !== undefined
}

/** Escapes LIKE wildcards, so a "%" in a search matches a "%" and nothing else. */
export function likeContains(text: string): string {
  return `%${text.replace(/[!%_]/g, (char) => `!${char}`)}%`
}

export async function searchByNameOrCode(
  db: Executor,
  query: string,
  limit: number,
): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        // Look-alikes of the query are found too, so an impostor shows beside the original.
        sql<boolean>`${eb.ref('username_key')} like ${likeContains(usernameSkeleton(query))} escape '!'`,
        eb('friend_code', '=', query.toUpperCase()),
      ]),
    )
    .orderBy('username_lower')
    .orderBy('id')
    .limit(limit)
    .execute()
}

export type BannedRow = UserRow & { ban_reason: string; ban_until: string | null }

/**
 * Members whose ban holds and whose name contains `name` (case and look-alikes ignored), by
 * name; a ban past its end is over and not listed.
 */
export async function bannedMembers(
  db: Executor,
  name: string,
  limit: number,
): Promise<BannedRow[]> {
  let select = db
    .selectFrom('users')
    .innerJoin('bans', 'bans.user_id', 'users.id')
    .selectAll('users')
    .select(['bans.reason as ban_reason', 'bans.until as ban_until'])
    .where((eb) => eb.or([eb('bans.until', 'is', null), eb('bans.until', '>', now())]))
  if (name !== '')
    select = select.where(
      (eb) =>
        sql<boolean>`${eb.ref('users.username_key')} like ${likeContains(usernameSkeleton(name))} escape '!'`,
    )
  return select.orderBy('users.username_lower').orderBy('users.id').limit(limit).execute()
}

export async function countUsers(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}
