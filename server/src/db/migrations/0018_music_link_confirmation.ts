import type { Kysely } from 'kysely'

// A music link takes effect only once the member who asked for the link value confirms it in
// the app. Until then the redirect keeps the exchanged tokens (sealed) with the link value,
// beside the hash of the one-time confirmation it handed to the browser that came back.
const columns = [
  'confirm_hash',
  'account_id',
  'access_token',
  'refresh_token',
  'token_expires_at',
  'scope',
] as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of columns)
    await db.schema.alterTable('music_link_states').addColumn(column, 'text').execute()
  await db.schema
    .createIndex('music_link_states_confirm')
    .unique()
    .on('music_link_states')
    .column('confirm_hash')
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('music_link_states_confirm').execute()
  for (const column of [...columns].reverse())
    await db.schema.alterTable('music_link_states').dropColumn(column).execute()
}
