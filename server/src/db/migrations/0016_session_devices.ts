import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // What the member's list of signed-in devices shows: a label made from the user agent at
  // sign-in (never the user agent itself) and the last use, written at most once a minute.
  await db.schema.alterTable('sessions').addColumn('device', 'text').execute()
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute()
  await db
    .updateTable('sessions')
    .set({ last_used_at: sql`coalesce(renewed_at, created_at)` })
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute()
  await db.schema.alterTable('sessions').dropColumn('device').execute()
}
