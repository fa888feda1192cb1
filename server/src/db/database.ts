import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
  sql,
} from 'kysely'
import pg from 'pg'
import type { Database, Db, Executor } from './schema'

export interface DatabaseOptions {
  /** PostgreSQL when set. */
  databaseUrl: string | null
  /** SQLite file (or ":memory:") when no databaseUrl is given. */
  sqliteFile: string
  /** PostgreSQL schema to work in; tests use one per run. */
  pgSchema?: string
  /** PostgreSQL: how long to wait for a connection, and for one statement. */
  connectTimeoutMs?: number
  statementTimeoutMs?: number
  /** PostgreSQL: connections kept at most (`DATABASE_POOL_SIZE`). */
  poolSize?: number
  /** Told about errors of idle PostgreSQL connections (a restart, a terminated backend). */
  onPoolError?: (error: Error) => void
}

// Counts (bigint) and 64-bit points come as text by default; every figure here fits a double.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** SQLite runs schema changes in transactions as well; Kysely assumes it cannot. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

const pools = new WeakMap<Db, pg.Pool>()

/** The PostgreSQL pool's connections by state, for the metrics; SQLite has its one. */
export function poolUse(db: Db): Record<string, number> {
  const pool = pools.get(db)
  if (!pool) return { total: 1, idle: 0, waiting: 0 }
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

// SQL texts each PostgreSQL connection keeps prepared once it ran them: the reads compiled once
// (`compiledOnce`), which every request sends. The server then neither parses nor plans them
// again; the names are the same in every pool of the process.
const preparedNames = new Map<string, string>()

/** Asks PostgreSQL to keep this query prepared per connection; SQLite keeps every statement. */
export function keepPrepared(sql: string): void {
  if (!preparedNames.has(sql)) preparedNames.set(sql, `kept_${preparedNames.size}`)
}

function keepPreparedOn(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  // Kysely calls query(text, values); a kept text goes as a named statement instead.
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? preparedNames.get(text) : undefined
    if (name === undefined || rest.length !== 1) return query(text, ...rest)
    return query({ name, text, values: rest[0] })
  }) as typeof client.query
}

export function createDatabase(options: DatabaseOptions): Db {
  if (options.databaseUrl) {
    const schema = options.pgSchema
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
      throw new Error(`Bad schema name ${schema}`)
    const statementTimeout = options.statementTimeoutMs ?? 30_000
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
      // The server ends a slow statement; the client gives up too if the server stops answering.
      statement_timeout: statementTimeout,
      query_timeout: statementTimeout + 5_000,
      keepAlive: true,
      types: pgTypes,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // Without a listener, an idle connection that the server drops crashes the process. The pool
    // discards that connection by itself and opens a new one for the next query.
    const onError = (error: Error) => options.onPoolError?.(error)
    pool.on('error', onError)
    pool.on('connect', (client) => {
      // A connection in use reports the drop on itself, besides failing its query.
      client.on('error', onError)
      keepPreparedOn(client)
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  const sqlite = new SQLite(options.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  // FULL: a commit is on disk before the reply, so an acknowledged write survives a power cut,
  // not only a crash of the process (NORMAL in WAL mode may lose the last commits then).
  // Writes here are small and few, the extra fsync per commit costs little.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // A deleted comment, message or account is overwritten in the file, not only unlinked.
  sqlite.pragma('secure_delete = ON')
  // Browser tests write to the same file from another process.
  sqlite.pragma('busy_timeout = 5000')
  const dialect = new SqliteDialect({ database: keepStatements(sqlite) })
  dialect.createAdapter = () => new TransactionalSqliteAdapter()
  const createDriver = dialect.createDriver.bind(dialect)
  dialect.createDriver = () => {
    const driver = createDriver()
    // A transaction takes the write lock first: one that read and then writes would fail at
    // once (not wait) when another process wrote in between, as two first starts do.
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    connection = takeTurns(driver)
    return driver
  }
  let connection: Turns | null = null
  const db = new Kysely<Database>({ dialect })
  readers.set(
    db,
    rowReader(sqlite, () => connection?.idle() ?? false),
  )
  return db
}

type Row = Record<string, unknown>
type ReadNow = (sql: string, parameters: readonly unknown[]) => Row[] | undefined

const readers = new WeakMap<Db, ReadNow>()

/**
 * SQLite only: runs a read at once, synchronously, while no query or transaction has the
 * connection (else undefined: the caller goes through Kysely and waits its turn). Nothing can
 * come between, so it reads exactly what a query in turn would; it only skips the turn's
 * promises and lets the rows come as arrays, made into records here by a builder per statement,
 * cheaper than better-sqlite3's objects for the lists.
 */
export function readNow(
  db: Executor,
  sql: string,
  parameters: readonly unknown[],
): Row[] | undefined {
  return readers.get(db as Db)?.(sql, parameters)
}

function rowReader(sqlite: SQLite.Database, idle: () => boolean, size = 200): ReadNow {
  const kept = new Map<
    string,
    { statement: SqliteStatement; build: (values: unknown[]) => Row } | null
  >()
  const prepare = (sql: string) => {
    const statement = sqlite.prepare(sql)
    if (!statement.reader) return null
    statement.raw(true)
    const names = statement.columns().map((column) => JSON.stringify(column.name))
    // Column names of our own queries, quoted: a literal per statement keeps one object shape.
    const build = new Function(
      'v',
      `return {${names.map((name, i) => `${name}: v[${i}]`).join(', ')}}`,
    ) as (values: unknown[]) => Row
    return { statement, build }
  }
  return (sql, parameters) => {
    if (!idle()) return undefined
    let entry = kept.get(sql)
    if (entry !== undefined) kept.delete(sql)
    else {
      // A write is not a read: null, kept too, sends it through Kysely every time.
      entry = prepare(sql)
      if (kept.size >= size) kept.delete(kept.keys().next().value as string)
    }
    kept.set(sql, entry)
    if (!entry) return undefined
    const rows = entry.statement.all(parameters) as unknown[][]
    return rows.map(entry.build)
  }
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

/**
 * The one connection in the order it was asked for. Kysely's own lock wakes every waiter on
 * each release and lets whichever runs first have it, so under load a query could lose that
 * race again and again (hundreds of milliseconds) while later ones went ahead.
 */
export interface Turns {
  /** No query or transaction has the connection, and none waits for it. */
  idle(): boolean
}

export function takeTurns(driver: Driver): Turns {
  const acquire = driver.acquireConnection.bind(driver)
  const release = driver.releaseConnection.bind(driver)
  const queue: (() => void)[] = []
  let held = false
  // Handed straight to the next in line: one arriving meanwhile queues behind it.
  const handOn = () => {
    const next = queue.shift()
    if (next) next()
    else held = false
  }
  driver.acquireConnection = async () => {
    if (held) await new Promise<void>((resolve) => queue.push(resolve))
    held = true
    try {
      return await acquire()
    } catch (error) {
      // No connection to release later: the turn passes on now, or every query after would wait.
      handOn()
      throw error
    }
  }
  driver.releaseConnection = async (connection) => {
    await release(connection)
    handOn()
  }
  return { idle: () => !held && queue.length === 0 }
}

export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** SQLite refuses writes to a read-only file or folder at the first write; find out at start. */
export async function checkWritable<T>(db: Kysely<T>): Promise<void> {
  if (isPostgres(db)) return
  await db.transaction().execute(async (trx) => {
    await sql`create table if not exists write_probe (x integer)`.execute(trx)
    await sql`drop table write_probe`.execute(trx)
  })
}

// Codes of a database that is down, restarting, unreachable or too slow: the request may
// succeed later, so 503 rather than 500.
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'ENOENT', // the Unix socket is gone while the server restarts
])
const unavailableCodes = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '57014', // query_canceled (statement timeout)
  '53300', // too_many_connections
  'SQLITE_FULL',
])
const socketCalls = new Set(['connect', 'getaddrinfo', 'read', 'write'])

const unavailableMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /Client has encountered a connection error/,
  /^Client was closed/,
]

/** The database could not be reached or did not answer in time (as opposed to a bad query). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const { code, syscall } = error as { code?: unknown; syscall?: unknown }
  if (typeof code === 'string') {
    // Only failures to reach a socket: a missing file elsewhere is a fault of its own.
    if (socketCodes.has(code)) return typeof syscall === 'string' && socketCalls.has(syscall)
    if (unavailableCodes.has(code) || /^08\d{3}$/.test(code)) return true
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_READONLY')) return true
    if (code.startsWith('SQLITE_IOERR')) return true
  }
  return unavailableMessages.some((pattern) => pattern.test(error.message))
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
