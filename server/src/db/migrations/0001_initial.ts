/*
 * Creates the first tables: accounts, users, and the activity, push token and stream rows that
 * hang off a user. `users` has to exist before the three tables that reference it, and deleting a
 * user cascades into them. Times are text and flags are integers, so one schema serves both SQLite
 * and PostgreSQL.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL sorts text by locale otherwise; "C" gives the byte order SQLite uses.
  const byteOrder = isPostgres(db) ? sql`collate "C"` : sql``

  await db.schema
    .createTable('tevra_accounts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('first_name', 'text', (col) => col.notNull())
    .addColumn('last_name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  // `username_lower` is a plain column that the writer must fill; its unique constraint makes
  // `Anna` and `anna` clash once both are stored as `anna`. `account_id` is unique but has no
  // foreign key, so the database does not check that the account exists.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'text', (col) => col.notNull())
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('username_lower', 'text', (col) => col.notNull().modifyEnd(byteOrder))
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('user'))
    .addColumn('tevra_points', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('profile_img', 'text')
    .addColumn('verified', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('instagram_username', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('disable_haptic_feedback', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('friend_code', 'text', (col) => col.notNull())
    .addUniqueConstraint('users_account_id_key', ['account_id'])
    .addUniqueConstraint('users_username_lower_key', ['username_lower'])
    .addUniqueConstraint('users_friend_code_key', ['friend_code'])
    .execute()

  // The user id is the primary key, so a user has at most one row and a later `last_seen` has to
  // replace the earlier one.
  await db.schema
    .createTable('active_users')
    .addColumn('user_id', 'text', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('last_seen', 'text', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('push_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('token', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan the
  // whole table for their tokens.
  await db.schema.createIndex('push_tokens_user_id').on('push_tokens').column('user_id').execute()

  await db.schema
    .createTable('streams')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('track_id', 'text', (col) => col.notNull())
    .addColumn('played_at', 'text', (col) => col.notNull())
    .addColumn('points', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('collected_at', 'text')
    .execute()
  // `user_id` leads, so the index also serves the cascade from `users`; null in `collected_at`
  // then narrows a lookup to one user's uncollected rows.
  await db.schema
    .createIndex('streams_user_uncollected')
    .on('streams')
    .columns(['user_id', 'collected_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before `users`, since PostgreSQL refuses to drop a table that a
  // foreign key still points at.
  for (const table of ['streams', 'push_tokens', 'active_users', 'users', 'tevra_accounts']) {
    await db.schema.dropTable(table).execute()
  }
}
