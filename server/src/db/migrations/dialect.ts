import { PostgresAdapter, type Kysely } from 'kysely'

// Migrations keep their own copies of the helpers they use: a later change of the live code
// must not change what an old migration does.

export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
