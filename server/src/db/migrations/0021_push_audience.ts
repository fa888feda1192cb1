import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  const byteOrder = isPostgres(db) ? sql`collate "C"` : sql``

  // A push may go to the members at a level or above. The audience is fixed when it is sent:
  // who reaches the level later does not find an old targeted push in the inbox.
  await db.schema.alterTable('inbox_entries').addColumn('audience_level_id', 'text').execute()
  await db.schema
    .alterTable('inbox_entries')
    .addColumn('audience_label', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('inbox_entries').addColumn('audience_members', 'integer').execute()
  // Devices the transports reported reaching; null while sending or when none counts.
  await db.schema.alterTable('inbox_entries').addColumn('reached', 'integer').execute()
  await db.schema
    .createTable('inbox_recipients')
    .addColumn('entry_id', 'text', (col) =>
      col.notNull().references('inbox_entries.id').onDelete('cascade').modifyEnd(byteOrder),
    )
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('inbox_recipients_pk', ['entry_id', 'user_id'])
    .execute()
  await db.schema
    .createIndex('inbox_recipients_member')
    .on('inbox_recipients')
    .columns(['user_id', 'entry_id'])
    .execute()

  // A tap on the notification or on its inbox entry, once per member.
  await db.schema
    .createTable('push_opens')
    .addColumn('entry_id', 'text', (col) =>
      col.notNull().references('inbox_entries.id').onDelete('cascade').modifyEnd(byteOrder),
    )
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('push_opens_pk', ['entry_id', 'user_id'])
    .execute()

  // A post card a member had on screen for a second, once per member and post: written with
  // insert-or-ignore, so a repeat costs one index probe.
  await db.schema
    .createTable('post_views')
    .addColumn('post_id', 'text', (col) => col.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('post_views_pk', ['post_id', 'user_id'])
    .execute()

  // The days a member used the app (UTC, "YYYY-MM-DD"), once per member and day.
  await db.schema
    .createTable('member_days')
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('member_days_pk', ['day', 'user_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['member_days', 'post_views', 'push_opens', 'inbox_recipients'])
    await db.schema.dropTable(table).execute()
  for (const column of ['reached', 'audience_members', 'audience_label', 'audience_level_id'])
    await db.schema.alterTable('inbox_entries').dropColumn(column).execute()
}
