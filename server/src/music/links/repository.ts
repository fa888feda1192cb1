import { sql, type Insertable, type Selectable } from 'kysely'
import type { Executor, MusicLinksTable, MusicLinkStatesTable } from '../../db/schema'
import type { MusicAuth, MusicTokens } from '../api/accountApi'
import { MusicTokenRefused } from '../api/accountApi'
import type { TokenVault } from '../api/tokenVault'

// The members' music-service links. Tokens never leave the server and are stored sealed; a
// link is removed on unlink and, through the foreign key, with the member.

export type MusicLinkRow = Selectable<MusicLinksTable>

export async function findLink(db: Executor, userId: string): Promise<MusicLinkRow | null> {
  return (
    (await db
      .selectFrom('music_links')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst()) ?? null
  )
}

export async function findLinkByAccount(
  db: Executor,
  accountId: string,
): Promise<MusicLinkRow | null> {
  return (
    (await db
      .selectFrom('music_links')
      .selectAll()
      .where('account_id', '=', accountId)
      .executeTakeFirst()) ?? null
  )
}

/**
 * Replaces the member's link (with its tokens in the clear, sealed here); the count starts
 * afresh from the moment of linking.
 */
export async function saveLink(
  db: Executor,
  vault: TokenVault,
  row: Insertable<MusicLinksTable>,
): Promise<void> {
  await db.deleteFrom('music_links').where('user_id', '=', row.user_id).execute()
  await db
    .insertInto('music_links')
    .values({
      ...row,
      access_token: vault.seal(row.access_token),
      refresh_token: vault.seal(row.refresh_token),
    })
    .execute()
}

export async function deleteLink(db: Executor, userId: string): Promise<boolean> {
  const result = await db.deleteFrom('music_links').where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function activeLinks(db: Executor): Promise<MusicLinkRow[]> {
  return (
    db
      .selectFrom('music_links')
      .selectAll()
      .where('status', '=', 'ok')
      // Read longest ago first (never read before all), so a pass cut short is fair next time.
      .orderBy(sql`coalesce(last_read_at, '')`)
      .orderBy('user_id')
      .execute()
  )
}

export async function markBroken(db: Executor, userId: string, accountId: string): Promise<void> {
  await db
    .updateTable('music_links')
    .set({ status: 'broken' })
    .where('user_id', '=', userId)
    .where('account_id', '=', accountId)
    .execute()
}

export function expiresAt(tokens: MusicTokens, nowMs: number): string {
  return new Date(nowMs + tokens.expires_in * 1000).toISOString()
}

// Refreshed this long before the service's expiry, so that a read never carries a dying token.
const refreshMarginMs = 5 * 60_000

/**
 * A current access token for the link, refreshed at the token endpoint when it expires soon.
 * A refused refresh marks the link broken and throws MusicTokenRefused.
 */
export async function accessTokenOf(
  db: Executor,
  auth: MusicAuth,
  vault: TokenVault,
  link: MusicLinkRow,
  nowMs: number,
  force = false,
): Promise<string> {
  if (!force && Date.parse(link.expires_at) - nowMs > refreshMarginMs)
    return vault.open(link.access_token)
  let tokens: MusicTokens
  try {
    tokens = await auth.refresh(vault.open(link.refresh_token))
  } catch (error) {
    if (error instanceof MusicTokenRefused) await markBroken(db, link.user_id, link.account_id)
    throw error
  }
  const update = {
    access_token: vault.seal(tokens.access_token),
    // The service may rotate the refresh token; otherwise the old one stays valid.
    refresh_token: tokens.refresh_token ? vault.seal(tokens.refresh_token) : link.refresh_token,
    expires_at: expiresAt(tokens, nowMs),
  }
  await db
    .updateTable('music_links')
    .set(update)
    .where('user_id', '=', link.user_id)
    .where('account_id', '=', link.account_id)
    .execute()
  Object.assign(link, update)
  return tokens.access_token
}

export async function createLinkState(
  db: Executor,
  state: { id: string; userId: string; expiresAt: string },
  nowIso: string,
): Promise<void> {
  // Spent and expired values are worth nothing; clear them out as new ones are made.
  await db.deleteFrom('music_link_states').where('expires_at', '<', nowIso).execute()
  await db
    .insertInto('music_link_states')
    .values({ id: state.id, user_id: state.userId, expires_at: state.expiresAt, used_at: null })
    .execute()
}

/** Spends the value once: false when it is unknown, someone else's, spent or expired. */
export async function consumeLinkState(
  db: Executor,
  id: string,
  userId: string,
  nowIso: string,
): Promise<boolean> {
  const rows = await db
    .updateTable('music_link_states')
    .set({ used_at: nowIso })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .returning('id')
    .execute()
  return rows.length === 1
}

export interface PendingLink {
  confirmHash: string
  accountId: string
  /** In the clear; sealed here. */
  accessToken: string
  refreshToken: string
  tokenExpiresAt: string
  scope: string
}

/** Keeps the redirect's tokens with the spent value until the member confirms them. */
export async function holdPendingLink(
  db: Executor,
  vault: TokenVault,
  id: string,
  pending: PendingLink,
): Promise<void> {
  await db
    .updateTable('music_link_states')
    .set({
      confirm_hash: pending.confirmHash,
      account_id: pending.accountId,
      access_token: vault.seal(pending.accessToken),
      refresh_token: vault.seal(pending.refreshToken),
      token_expires_at: pending.tokenExpiresAt,
      scope: pending.scope,
    })
    .where('id', '=', id)
    .execute()
}

/**
 * Takes the pending link of a confirmation out, whoever presents it: a confirmation works once,
 * and one a wrong member presented is gone with the tokens it carried.
 */
export async function takePendingLink(
  db: Executor,
  confirmHash: string,
): Promise<Selectable<MusicLinkStatesTable> | null> {
  const rows = await db
    .deleteFrom('music_link_states')
    .where('confirm_hash', '=', confirmHash)
    .returningAll()
    .execute()
  return rows[0] ?? null
}
