/*
 * Creates tabs and the info cards that belong to them, each card tied to one tab and deleted with
 * it.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tabs')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('url', 'text')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('info_cards')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('tab_id', 'text', (col) => col.notNull().references('tabs.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('img', 'text')
    .addColumn('img_location', 'text')
    .addColumn('subtitle', 'text')
    .addColumn('title', 'text')
    .addColumn('content', 'text')
    .addColumn('url', 'text')
    .execute()
  // Lets one tab's cards be read in `position` order without a sort. The index is not unique, so
  // two cards of a tab may hold the same position.
  await db.schema
    .createIndex('info_cards_tab_position')
    .on('info_cards')
    .columns(['tab_id', 'position'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Cards go first, because their foreign key points at `tabs`.
  await db.schema.dropTable('info_cards').execute()
  await db.schema.dropTable('tabs').execute()
}
