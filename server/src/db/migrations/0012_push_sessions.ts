import type { Kysely } from 'kysely'

// A device's push registration remembers the session it was made in, so signing out on that
// device ends its notifications too and leaves the member's other devices alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['push_tokens', 'web_push_registrations']) {
    await db.schema.alterTable(table).addColumn('session_id', 'text').execute()
    await db.schema.createIndex(`${table}_session`).on(table).column('session_id').execute()
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['push_tokens', 'web_push_registrations']) {
    await db.schema.dropIndex(`${table}_session`).execute()
    await db.schema.alterTable(table).dropColumn('session_id').execute()
  }
}
