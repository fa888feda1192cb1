import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { now } from '../db/database'
import type { Db, Executor } from '../db/schema'

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A member keeps this many device tokens and this many browser registrations; the oldest go. */
const registrationsPerMember = 10

/** A device token belongs to the member who registered it last. */
export async function saveToken(
  db: Db,
  userId: string,
  token: string,
  sessionId: string | null = null,
): Promise<void> {
  const at = now()
  const hash = tokenHash(token)
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_tokens')
      .values({
        token_hash: hash,
        token,
        user_id: userId,
        session_id: sessionId,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc
          .column('token_hash')
          .doUpdateSet({ user_id: userId, session_id: sessionId, updated_at: at }),
      )
      .execute()
    const kept = trx
      .selectFrom('push_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      // The one just saved stays, whatever else was saved in the same millisecond.
      .orderBy(sql`token_hash = ${hash}`, 'desc')
      .orderBy('updated_at', 'desc')
      .orderBy('token_hash')
      .limit(registrationsPerMember)
    await trx
      .deleteFrom('push_tokens')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', kept)
      .execute()
  })
}

export interface WebPushRegistration {
  endpoint: string
  p256dh: string
  auth: string
}

/** A browser registration belongs to the member who registered it last. */
export async function saveWebPushRegistration(
  db: Db,
  userId: string,
  registration: WebPushRegistration,
  sessionId: string | null = null,
): Promise<void> {
  const at = now()
  const hash = tokenHash(registration.endpoint)
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('web_push_registrations')
      .values({
        endpoint_hash: hash,
        ...registration,
        user_id: userId,
        session_id: sessionId,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc.column('endpoint_hash').doUpdateSet({
          p256dh: registration.p256dh,
          auth: registration.auth,
          user_id: userId,
          session_id: sessionId,
          updated_at: at,
        }),
      )
      .execute()
    const kept = trx
      .selectFrom('web_push_registrations')
      .select('endpoint_hash')
      .where('user_id', '=', userId)
      .orderBy(sql`endpoint_hash = ${hash}`, 'desc')
      .orderBy('updated_at', 'desc')
      .orderBy('endpoint_hash')
      .limit(registrationsPerMember)
    await trx
      .deleteFrom('web_push_registrations')
      .where('user_id', '=', userId)
      .where('endpoint_hash', 'not in', kept)
      .execute()
  })
}

/**
 * One batch of registrations after `afterHash`, in hash order, for sending without loading all;
 * with `recipientsOf`, only those of the members that inbox entry went to.
 */
export async function webPushRegistrations(
  db: Executor,
  afterHash: string,
  limit: number,
  recipientsOf?: string,
): Promise<(WebPushRegistration & { endpointHash: string })[]> {
  let query = db
    .selectFrom('web_push_registrations')
    .select(['endpoint_hash', 'endpoint', 'p256dh', 'auth'])
    .where('endpoint_hash', '>', afterHash)
  if (recipientsOf)
    query = query.where('user_id', 'in', (eb) =>
      eb.selectFrom('inbox_recipients').select('user_id').where('entry_id', '=', recipientsOf),
    )
  const rows = await query.orderBy('endpoint_hash').limit(limit).execute()
  return rows.map(({ endpoint_hash, ...registration }) => ({
    ...registration,
    endpointHash: endpoint_hash,
  }))
}

/** One member's browser registrations (ten at most). */
export async function webPushRegistrationsOf(
  db: Executor,
  userId: string,
): Promise<(WebPushRegistration & { endpointHash: string })[]> {
  const rows = await db
    .selectFrom('web_push_registrations')
    .select(['endpoint_hash', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .execute()
  return rows.map(({ endpoint_hash, ...registration }) => ({
    ...registration,
    endpointHash: endpoint_hash,
  }))
}

export async function removeWebPushRegistration(db: Executor, endpointHash: string): Promise<void> {
  await db.deleteFrom('web_push_registrations').where('endpoint_hash', '=', endpointHash).execute()
}

/** One batch of the device tokens of the members an inbox entry went to, in hash order. */
export async function recipientTokens(
  db: Executor,
  entryId: string,
  afterHash: string,
  limit: number,
): Promise<{ tokenHash: string; token: string }[]> {
  const rows = await db
    .selectFrom('push_tokens')
    .select(['token_hash', 'token'])
    .where('token_hash', '>', afterHash)
    .where('user_id', 'in', (eb) =>
      eb.selectFrom('inbox_recipients').select('user_id').where('entry_id', '=', entryId),
    )
    .orderBy('token_hash')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ tokenHash: row.token_hash, token: row.token }))
}

/** One member's device tokens (ten at most). */
export async function tokensOf(
  db: Executor,
  userId: string,
): Promise<{ tokenHash: string; token: string }[]> {
  const rows = await db
    .selectFrom('push_tokens')
    .select(['token_hash', 'token'])
    .where('user_id', '=', userId)
    .execute()
  return rows.map((row) => ({ tokenHash: row.token_hash, token: row.token }))
}

export async function removeToken(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token_hash', '=', tokenHash).execute()
}
