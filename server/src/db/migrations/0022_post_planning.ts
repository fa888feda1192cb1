import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // A post's `created_at` is its publication: a scheduled post carries its planned moment and
  // stays out of every member's read until then. A draft has no moment yet.
  await db.schema
    .alterTable('posts')
    .addColumn('draft', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // The admin who asked for a push at publication, until the one process that claims it sends.
  await db.schema
    .alterTable('posts')
    .addColumn('push_by', 'text', (col) => col.references('users.id').onDelete('set null'))
    .execute()
  // At most one post is pinned; the moment tells a newer pin from an older one.
  await db.schema.alterTable('posts').addColumn('pinned_at', 'text').execute()

  // The feed reads published posts only: partial, so that its filter needs no table reads.
  await db.schema.dropIndex('posts_newest').execute()
  await db.schema
    .createIndex('posts_published')
    .on('posts')
    .columns(['created_at desc', 'id'])
    .where(sql.ref('draft'), '=', sql.lit(0))
    .execute()
  await db.schema
    .createIndex('posts_pinned')
    .on('posts')
    .column('pinned_at')
    .where(sql.ref('pinned_at'), 'is not', null)
    .execute()
  await db.schema
    .createIndex('posts_push_due')
    .on('posts')
    .column('created_at')
    .where(sql.ref('push_by'), 'is not', null)
    .execute()

  // A closed thread is read but takes no new messages.
  await db.schema.alterTable('threads').addColumn('closed_at', 'text').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('threads').dropColumn('closed_at').execute()
  await db.schema.dropIndex('posts_push_due').execute()
  await db.schema.dropIndex('posts_pinned').execute()
  await db.schema.dropIndex('posts_published').execute()
  await db.schema
    .createIndex('posts_newest')
    .on('posts')
    .columns(['created_at desc', 'id'])
    .execute()
  for (const column of ['pinned_at', 'push_by', 'draft'])
    await db.schema.alterTable('posts').dropColumn(column).execute()
}
