import { createHash } from 'node:crypto'
import { now } from '../db/database'
import type { Executor } from '../db/schema'

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A device token belongs to the member who registered it last. */
export async function saveToken(db: Executor, userId: string, token: string): Promise<void> {
  const at = now()
  await db
    .insertInto('push_tokens')
    .values({
      token_hash: tokenHash(token),
      token,
      user_id: userId,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ user_id: userId, updated_at: at }))
    .execute()
}

export async function tokensOf(db: Executor, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .execute()
  return rows.map((row) => row.token)
}
