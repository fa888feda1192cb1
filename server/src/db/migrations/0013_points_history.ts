import type { Kysely } from 'kysely'

// What the points history shows of an entry: an admin's reason, and for collected streams the
// song, how many streams and the day they were played. The history pages newest first through
// (created_at, id), so the index holds both.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('points_ledger').addColumn('reason', 'text').execute()
  await db.schema.alterTable('points_ledger').addColumn('track_id', 'text').execute()
  await db.schema.alterTable('points_ledger').addColumn('streams', 'integer').execute()
  await db.schema.alterTable('points_ledger').addColumn('played_on', 'text').execute()
  await db.schema
    .createIndex('points_ledger_history')
    .on('points_ledger')
    .columns(['user_id', 'created_at', 'id'])
    .execute()
  await db.schema.dropIndex('points_ledger_user').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('points_ledger_user')
    .on('points_ledger')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema.dropIndex('points_ledger_history').execute()
  for (const column of ['played_on', 'streams', 'track_id', 'reason'])
    await db.schema.alterTable('points_ledger').dropColumn(column).execute()
}
