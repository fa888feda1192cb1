/*
 * Creates threads, their messages and a last_seen row per user and thread, with foreign keys
 * deciding what a deletion takes along. Deleting a thread removes its messages and last_seen rows.
 * Deleting a user removes the same for that user, but a thread they started stays with author_id
 * null.
 */
import { type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('threads')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    .addColumn('author_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  // The two user columns differ on deletion: losing the user_id account deletes the message,
  // losing the written_by account only clears that column.
  await db.schema
    .createTable('thread_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('thread_id', 'text', (col) =>
      col.notNull().references('threads.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // The admin behind a message written in a house account's name.
    .addColumn('written_by', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // The live window (newest 100 of a thread) straight off the index.
  await db.schema
    .createIndex('thread_messages_window')
    .on('thread_messages')
    .columns(['thread_id', 'created_at desc', 'id desc'])
    .execute()
  // The window index starts with thread_id, so finding one user's messages, as the cascade from
  // users must, needs this one.
  await db.schema
    .createIndex('thread_messages_user')
    .on('thread_messages')
    .column('user_id')
    .execute()

  // The composite key allows one row per thread and user, so a repeat visit has to update
  // last_seen instead of inserting.
  await db.schema
    .createTable('active_thread_users')
    .addColumn('thread_id', 'text', (col) =>
      col.notNull().references('threads.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_seen', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('active_thread_users_pkey', ['thread_id', 'user_id'])
    .execute()
  await db.schema
    .createIndex('active_thread_users_seen')
    .on('active_thread_users')
    .columns(['last_seen'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export async function down(db: Kysely<any>): Promise<void> {
  // Both tables that reference threads go first, since Postgres refuses to drop a table that
  // foreign keys still point to.
  await db.schema.dropTable('active_thread_users').execute()
  await db.schema.dropTable('thread_messages').execute()
  await db.schema.dropTable('threads').execute()
}
