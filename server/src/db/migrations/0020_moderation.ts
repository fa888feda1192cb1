import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // A ban says why and may end by itself; the account's kept ban too, so joining again
  // restores the same ban rather than a permanent one.
  for (const table of ['bans', 'account_bans']) {
    await db.schema
      .alterTable(table)
      .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable(table).addColumn('until', 'text').execute()
  }

  // What the moderators decided about a reported comment, with the comment as it was: a deleted
  // comment takes its reports along, and the decision must stay readable.
  await db.schema
    .createTable('report_resolutions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('comment_id', 'text', (col) => col.notNull())
    .addColumn('parent_comment_id', 'text')
    .addColumn('post_id', 'text', (col) => col.notNull())
    .addColumn('post_label', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('author_id', 'text')
    .addColumn('author_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('reasons', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('report_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('latest_report_at', 'text', (col) => col.notNull())
    .addColumn('resolved_by', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('resolved_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('report_resolutions_newest')
    .on('report_resolutions')
    .columns(['resolved_at', 'id'])
    .execute()
  await db.schema
    .createIndex('report_resolutions_author')
    .on('report_resolutions')
    .column('author_id')
    .execute()

  // A dismissed report stays (so its reporter cannot file it again) but leaves the queue.
  await db.schema.alterTable('reports').addColumn('resolution_id', 'text').execute()
  await db.schema
    .createIndex('reports_open')
    .on('reports')
    .columns(['resolution_id', 'comment_id', 'created_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reports_open').execute()
  await db.schema.alterTable('reports').dropColumn('resolution_id').execute()
  await db.schema.dropTable('report_resolutions').execute()
  for (const table of ['bans', 'account_bans']) {
    await db.schema.alterTable(table).dropColumn('until').execute()
    await db.schema.alterTable(table).dropColumn('reason').execute()
  }
}
