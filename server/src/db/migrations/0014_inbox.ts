import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  const byteOrder = isPostgres(db) ? sql`collate "C"` : sql``

  // Every push sent to all members, whichever transport carried it, for the members' inbox.
  await db.schema
    .createTable('inbox_entries')
    .addColumn('id', 'text', (col) => col.primaryKey().modifyEnd(byteOrder))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('image_url', 'text', (col) => col.notNull())
    // A deleted post leaves the entry without its link.
    .addColumn('post_id', 'text', (col) => col.references('posts.id').onDelete('set null'))
    .addColumn('sender_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull().modifyEnd(byteOrder))
    .execute()
  await db.schema
    .createIndex('inbox_entries_newest')
    .on('inbox_entries')
    .columns(['created_at', 'id'])
    .execute()

  // How far each member has read: the newest entry read, by the inbox's own order.
  await db.schema
    .createTable('inbox_reads')
    .addColumn('user_id', 'text', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('entry_id', 'text', (col) => col.notNull().modifyEnd(byteOrder))
    .addColumn('entry_created_at', 'text', (col) => col.notNull().modifyEnd(byteOrder))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['inbox_reads', 'inbox_entries']) await db.schema.dropTable(table).execute()
}
