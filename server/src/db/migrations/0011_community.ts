import { sql, type Kysely } from 'kysely'

// The community's stored points total, the ranking index, the rewards of the levels and the
// raffle entries.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('community_points')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('tevra_points', 'bigint', (col) => col.notNull())
    .execute()
  // Kept up to date by the points ledger from here on.
  await sql`insert into community_points (id, tevra_points)
    select 'community', coalesce(sum(tevra_points), 0) from users`.execute(db)

  // The ranking order: points descending, then the earlier join, then the id.
  await sql`create index users_ranking on users (tevra_points desc, created_at, id)`.execute(db)

  await db.schema
    .createTable('rewards')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('level_id', 'text', (col) =>
      col.notNull().references('levels.id').onDelete('cascade'),
    )
    .addColumn('description_text', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('redeem_text', 'text')
    .addColumn('url', 'text')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('rewards_level').on('rewards').columns(['level_id', 'sort']).execute()

  await db.schema
    .createTable('raffle_entries')
    .addColumn('reward_id', 'text', (col) =>
      col.notNull().references('rewards.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    // Once per member and raffle.
    .addPrimaryKeyConstraint('raffle_entries_pk', ['reward_id', 'user_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('raffle_entries').execute()
  await db.schema.dropTable('rewards').execute()
  await db.schema.dropIndex('users_ranking').execute()
  await db.schema.dropTable('community_points').execute()
}
