import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  const byteOrder = isPostgres(db) ? sql`collate "C"` : sql``

  // Beside the pushes to everyone, entries for one member: a reply to their comment, a mention.
  // They go with the member, and with the comment that caused them.
  await db.schema
    .alterTable('inbox_entries')
    .addColumn('kind', 'text', (col) => col.notNull().defaultTo('push'))
    .execute()
  await db.schema
    .alterTable('inbox_entries')
    .addColumn('recipient_id', 'text', (col) => col.references('users.id').onDelete('cascade'))
    .execute()
  await db.schema
    .alterTable('inbox_entries')
    .addColumn('comment_id', 'text', (col) => col.references('comments.id').onDelete('cascade'))
    .execute()
  await db.schema
    .createIndex('inbox_entries_recipient')
    .on('inbox_entries')
    .columns(['recipient_id', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('inbox_entries_comment')
    .on('inbox_entries')
    .column('comment_id')
    .execute()

  // Which of these a member wants; without a row, both.
  await db.schema
    .createTable('notification_settings')
    .addColumn('user_id', 'text', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade').modifyEnd(byteOrder),
    )
    .addColumn('replies', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('mentions', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notification_settings').execute()
  await db.schema.dropIndex('inbox_entries_comment').execute()
  await db.schema.dropIndex('inbox_entries_recipient').execute()
  await db.deleteFrom('inbox_entries').where('recipient_id', 'is not', null).execute()
  for (const column of ['comment_id', 'recipient_id', 'kind'])
    await db.schema.alterTable('inbox_entries').dropColumn(column).execute()
}
