import type { Kysely } from 'kysely'

// Music-service links with their tokens, single-use link values, the count cursor, the
// participating playlists, the fitness content and the community levels.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('music_links')
    .addColumn('user_id', 'text', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    // One music account belongs to one member at a time.
    .addColumn('account_id', 'text', (col) => col.notNull().unique())
    .addColumn('access_token', 'text', (col) => col.notNull())
    .addColumn('refresh_token', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('scope', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('ok'))
    .addColumn('linked_at', 'text', (col) => col.notNull())
    // The latest play time already read; the next read asks only for later plays.
    .addColumn('cursor_played_at', 'text')
    .addColumn('last_read_at', 'text')
    .execute()

  await db.schema
    .createTable('music_link_states')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute()

  await db.schema
    .createTable('playlists')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    // JSON array of track ids in display order.
    .addColumn('song_ids', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('fitness_content')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('workout_image', 'text')
    .addColumn('playlist_url', 'text')
    // JSON of the playlist as the music service described it when it was saved.
    .addColumn('playlist_data', 'text')
    .execute()

  await db.schema
    .createTable('levels')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('tevra_points', 'integer', (col) => col.notNull())
    .addColumn('img', 'text')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'levels',
    'fitness_content',
    'playlists',
    'music_link_states',
    'music_links',
  ])
    await db.schema.dropTable(table).execute()
}
