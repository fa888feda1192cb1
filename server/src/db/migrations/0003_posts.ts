/*
 * Creates posts, comments and likes, all owned by users and deleted with them. Comments also go
 * with their post or with the comment they answer, while likes are tied to the user alone.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // Byte order on PostgreSQL too, so paging ties break the same way as on SQLite.
  const byteOrder = isPostgres(db) ? sql`collate "C"` : sql``

  await db.schema
    .createTable('posts')
    .addColumn('id', 'text', (col) => col.primaryKey().modifyEnd(byteOrder))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('content', 'text')
    .addColumn('url', 'text')
    .addColumn('meta_data', 'text')
    .addColumn('external_link', 'text')
    .addColumn('required_points', 'integer')
    .addColumn('exclusive', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull().modifyEnd(byteOrder))
    .execute()
  // The feed's order exactly, so a page is read straight off the index.
  await db.schema
    .createIndex('posts_newest')
    .on('posts')
    .columns(['created_at desc', 'id'])
    .execute()
  await db.schema.createIndex('posts_user_id').on('posts').column('user_id').execute()

  // A null `parent_comment_id` marks a top-level comment. The table references itself, so deleting
  // a comment takes its replies, and theirs in turn.
  await db.schema
    .createTable('comments')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('post_id', 'text', (col) => col.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('parent_comment_id', 'text', (col) =>
      col.references('comments.id').onDelete('cascade'),
    )
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('comments_post_created')
    .on('comments')
    .columns(['post_id', 'created_at'])
    .execute()
  // Serves the cascade too, which would otherwise scan the table for replies to each deleted
  // comment.
  await db.schema
    .createIndex('comments_parent')
    .on('comments')
    .column('parent_comment_id')
    .execute()
  await db.schema.createIndex('comments_user_id').on('comments').column('user_id').execute()

  // `thing_id` has no foreign key, so the database neither checks the id nor removes likes when
  // the liked thing goes. The composite key allows one like per user and thing; a second insert of
  // the same pair is refused.
  await db.schema
    .createTable('likes')
    .addColumn('thing_id', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('likes_pkey', ['thing_id', 'user_id'])
    .execute()
  // The primary key starts with `thing_id`, so finding one user's likes, as the cascade from
  // `users` does, needs its own index.
  await db.schema.createIndex('likes_user_id').on('likes').column('user_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // `comments` must go before `posts`, which it references.
  for (const table of ['likes', 'comments', 'posts']) await db.schema.dropTable(table).execute()
}
