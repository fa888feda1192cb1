/*
 * Creates two tables that both refer to users, and drops them again in down. Deleting a user
 * removes that user's registrations, while an outbox row stays and only loses its sender_id.
 * Registrations are keyed by endpoint_hash, so a hash has one row and therefore one user at a
 * time.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // Timestamps are stored as text, so they sort as strings. On Postgres the "C" collation makes
  // that order bytewise, whatever the locale of the database; elsewhere the fragment adds nothing.
  const byteOrder = isPostgres(db) ? sql`collate "C"` : sql``

  // Browser registrations for Web Push; phones keep their device tokens in push_tokens.
  await db.schema
    .createTable('web_push_registrations')
    .addColumn('endpoint_hash', 'text', (col) => col.primaryKey())
    .addColumn('endpoint', 'text', (col) => col.notNull())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull().modifyEnd(byteOrder))
    .execute()
  await db.schema
    .createIndex('web_push_registrations_user')
    .on('web_push_registrations')
    .columns(['user_id', 'updated_at'])
    .execute()

  // What the stand-in "sent" while no push service is configured.
  await db.schema
    .createTable('push_outbox')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('image_url', 'text', (col) => col.notNull())
    .addColumn('sender_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull().modifyEnd(byteOrder))
    .execute()
  await db.schema.createIndex('push_outbox_newest').on('push_outbox').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Neither table references the other, so the order is free, and each drop takes the table's
  // indexes along.
  for (const table of ['push_outbox', 'web_push_registrations'])
    await db.schema.dropTable(table).execute()
}
