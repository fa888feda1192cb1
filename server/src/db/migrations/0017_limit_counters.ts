import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // Counts of the rate limits, in the database so that every process sees the same numbers and a
  // restart forgives nothing. One row per limit and key (an address, a member); a row whose
  // window has ended starts over on its next hit.
  await db.schema
    .createTable('limit_counters')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    // Milliseconds since 1970: compared and added to in the single upsert of each hit.
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('limit_counters_pk', ['name', 'key'])
    .execute()
  await db.schema
    .createIndex('limit_counters_expiry')
    .on('limit_counters')
    .column('expires_at')
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('limit_counters').execute()
}
