import SQLite from 'better-sqlite3'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import type { Database, Db } from './schema'

export interface DatabaseOptions {
  /** PostgreSQL when set. */
  databaseUrl: string | null
  /** SQLite file (or ":memory:") when no databaseUrl is given. */
  sqliteFile: string
  /** PostgreSQL schema to work in; tests use one per run. */
  pgSchema?: string
}

export function createDatabase(options: DatabaseOptions): Db {
  if (options.databaseUrl) {
    const schema = options.pgSchema
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
      throw new Error(`Bad schema name ${schema}`)
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  const sqlite = new SQLite(options.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Browser tests write to the same file from another process.
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepStatements(sqlite) }) })
}

/**
 * Kysely prepares every query afresh; on SQLite that costs as much as running a short one.
 * Statements are kept per SQL text (bounded, least recently used out). Safe because the driver
 * runs one query at a time and reads each result whole.
 */
function keepStatements(sqlite: SQLite.Database, size = 200): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(sql) {
      let statement = statements.get(sql)
      if (statement) statements.delete(sql)
      else {
        statement = sqlite.prepare(sql)
        if (statements.size >= size) statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}

export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** A unique or primary-key constraint refused the write, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}

/** Which constraint or column a unique violation names, to tell e-mail from username. */
export function violationMentions(error: unknown, name: string): boolean {
  const { message, constraint, detail } = error as {
    message?: string
    constraint?: string
    detail?: string
  }
  return [message, constraint, detail].some(
    (text) => typeof text === 'string' && text.includes(name),
  )
}

export function now(): string {
  return new Date().toISOString()
}
