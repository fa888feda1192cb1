import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  const byteOrder = isPostgres(db) ? sql`collate "C"` : sql``

  await db.schema
    .alterTable('comments')
    .addColumn('edited', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Who wrote it when an admin wrote in a house account's name: the admin sees it among their
  // own comments at once, and the moderators know who it was.
  await db.schema
    .alterTable('comments')
    .addColumn('written_by', 'text', (col) => col.references('users.id').onDelete('set null'))
    .execute()
  // A post's top-level comments in page order, straight off the index. Partial, because
  // PostgreSQL does not take "is null" as fixing a column for the order; author and parent are
  // in it so that the page's filter needs no table reads (SQLite covers only what it holds).
  await db.schema
    .createIndex('comments_post_top')
    .on('comments')
    .columns(['post_id', 'created_at desc', 'id', 'user_id', 'written_by', 'parent_comment_id'])
    .where(sql.ref('parent_comment_id'), 'is', null)
    .execute()
  await db.schema
    .createIndex('comments_replies')
    .on('comments')
    .columns(['parent_comment_id', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('comments_user_post')
    .on('comments')
    .columns(['user_id', 'post_id', 'created_at desc', 'id', 'parent_comment_id'])
    .where(sql.ref('parent_comment_id'), 'is', null)
    .execute()

  await db.schema
    .createIndex('comments_writer_post')
    .on('comments')
    .columns(['written_by', 'post_id', 'created_at desc', 'id', 'parent_comment_id'])
    .where(sql.ref('parent_comment_id'), 'is', null)
    .execute()

  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('comment_id', 'text', (col) =>
      col.notNull().references('comments.id').onDelete('cascade'),
    )
    .addColumn('reporter_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('reports_comment_reporter_key', ['comment_id', 'reporter_id'])
    .execute()
  await db.schema.createIndex('reports_reporter_id').on('reports').column('reporter_id').execute()

  await db.schema
    .createTable('bans')
    .addColumn('user_id', 'text', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('banned_by', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  // One row per pair, the smaller id first: a friendship is mutual and exists at most once.
  await db.schema
    .createTable('friendships')
    .addColumn('user_low', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade').modifyEnd(byteOrder),
    )
    .addColumn('user_high', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade').modifyEnd(byteOrder),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('friendships_pkey', ['user_low', 'user_high'])
    .addCheckConstraint('friendships_ordered', sql`user_low < user_high`)
    .execute()
  await db.schema
    .createIndex('friendships_user_high')
    .on('friendships')
    .columns(['user_high', 'user_low'])
    .execute()

  // Every change of a member's points, so the points always equal the sum of the entries.
  await db.schema
    .createTable('points_ledger')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('actor_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('points_ledger_user')
    .on('points_ledger')
    .columns(['user_id', 'created_at'])
    .execute()
  // The points members had before the ledger existed become their opening entries.
  await sql`insert into points_ledger (id, user_id, amount, kind, actor_id, created_at)
    select 'opening-' || id, id, tevra_points, 'opening', null, created_at from users
    where tevra_points <> 0`.execute(db)

  // Words the operators add to (or take out of) the moderation filter, as data.
  await db.schema
    .createTable('moderation_terms')
    .addColumn('term', 'text', (col) => col.primaryKey())
    .addColumn('action', 'text', (col) => col.notNull().defaultTo('block'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['moderation_terms', 'points_ledger', 'friendships', 'bans', 'reports']) {
    await db.schema.dropTable(table).execute()
  }
  for (const index of [
    'comments_writer_post',
    'comments_user_post',
    'comments_replies',
    'comments_post_top',
  ]) {
    await db.schema.dropIndex(index).execute()
  }
  await db.schema.alterTable('comments').dropColumn('written_by').execute()
  await db.schema.alterTable('comments').dropColumn('edited').execute()
}
