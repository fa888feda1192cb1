import type { Kysely } from 'kysely'
import unhomoglyph from 'unhomoglyph'

// The skeleton as users/usernames.ts made it when this migration was written: the migration
// keeps its own copy, so a later change of the rule cannot change what it wrote.
function usernameSkeleton(username: string): string {
  const folded = username.normalize('NFKC').toLowerCase()
  return unhomoglyph(folded.normalize('NFD')).normalize('NFD').toLowerCase()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // One row per sign-in; the token carries the row's id and names its current token id.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_id', 'text', (col) => col.notNull())
    .addColumn('previous_token_id', 'text')
    .addColumn('renewed_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  // Uniqueness and search of usernames compare their confusable skeleton.
  await db.schema.alterTable('users').addColumn('username_key', 'text').execute()
  const rows: { id: string; username: string }[] = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const taken = new Set<string>()
  for (const row of rows) {
    let key = usernameSkeleton(row.username)
    // Look-alikes that already exist stay apart; no new name can carry a tab.
    if (taken.has(key)) key = `${key}\t${row.id}`
    taken.add(key)
    await db.updateTable('users').set({ username_key: key }).where('id', '=', row.id).execute()
  }
  await db.schema
    .createIndex('users_username_key_key')
    .on('users')
    .column('username_key')
    .unique()
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_username_key_key').execute()
  await db.schema.alterTable('users').dropColumn('username_key').execute()
  await db.schema.dropTable('sessions').execute()
}
