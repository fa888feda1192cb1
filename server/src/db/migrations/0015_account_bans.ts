import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // The ban of a member who deleted the app account while banned, kept with the Tevra Account
  // alone: joining again under it restores the ban instead of lifting it.
  await db.schema
    .createTable('account_bans')
    // Like the member's own link to the account, without a foreign key: the account lives with
    // the account service, not necessarily in this database.
    .addColumn('account_id', 'text', (col) => col.primaryKey())
    .addColumn('banned_at', 'text', (col) => col.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_bans').execute()
}
