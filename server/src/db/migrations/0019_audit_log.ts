import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  // What the admins did, appended in the transaction of the action and never edited: names are
  // kept as they were at the time, and only an account deletion replaces them.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('admin_id', 'text', (col) => col.notNull())
    .addColumn('admin_name', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target_type', 'text', (col) => col.notNull())
    .addColumn('target_id', 'text')
    .addColumn('target_label', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('details', 'text', (col) => col.notNull().defaultTo('{}'))
    .execute()
  await db.schema
    .createIndex('audit_log_newest')
    .on('audit_log')
    .columns(['created_at', 'id'])
    .execute()
  await db.schema.createIndex('audit_log_admin').on('audit_log').column('admin_id').execute()
  await db.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target_type', 'target_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
}
