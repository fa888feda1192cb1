import { Migrator, type Kysely, type Migration } from 'kysely'
import * as initial from './0001_initial'

// Listed by hand: a static list works the same from source, from a bundle and in tests.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
}

export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  const migrator = new Migrator({
    db: db as Kysely<unknown>,
    provider: { getMigrations: async () => migrations },
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
}
