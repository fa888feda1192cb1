import { sql, type Kysely } from 'kysely'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Config } from '../config'
import { ConfigError } from '../settings/parse'
import { DataDirInUse } from './dataDirLock.mjs'
import { isDatabaseUnavailable } from './database'

class DatabaseUnreachable extends Error {
  override name = 'DatabaseUnreachable'
}

/** A database that is still starting (say, beside this server) gets a little while. */
export async function waitForDatabase<T>(db: Kysely<T>, waitMs: number): Promise<void> {
  const deadline = Date.now() + waitMs
  for (;;) {
    try {
      await sql`select 1`.execute(db)
      return
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error
      if (Date.now() >= deadline) {
        const reason = error instanceof Error ? error.message : String(error)
        throw new DatabaseUnreachable(
          `no answer within ${Math.round(waitMs / 1000)} s (${reason})`,
          { cause: error },
        )
      }
      await sleep(Math.min(1000, Math.max(0, deadline - Date.now())))
    }
  }
}

/** Where a PostgreSQL address points, without its user and password. */
function describeDatabaseUrl(databaseUrl: string): string {
  const match = /^postgres(?:ql)?:\/\/(?:[^@/?]*@)?([^/?]*)(\/[^?]*)?(?:\?(.*))?$/.exec(databaseUrl)
  if (!match) return 'DATABASE_URL'
  const host = match[1] || new URLSearchParams(match[3] ?? '').get('host') || 'localhost'
  return `${host}${match[2] ?? ''}`
}

function causes(error: unknown): Array<Error & { code?: unknown; path?: unknown }> {
  const chain = []
  for (let e = error; e instanceof Error && chain.length < 5; e = e.cause) chain.push(e)
  return chain
}

/**
 * The one line an operator needs when the start fails for a reason outside the code (a
 * setting, the data folder, the database), or null for a fault that needs its stack trace.
 */
export function startupProblem(error: unknown, config: Config | undefined): string | null {
  const chain = causes(error)
  const root = chain.at(-1)
  if (!root) return null
  if (chain[0] instanceof ConfigError) return `Setting refused: ${chain[0].message}`
  if (chain[0] instanceof DataDirInUse) return chain[0].message
  const code = typeof root.code === 'string' ? root.code : ''
  const where = config?.databaseUrl
    ? `PostgreSQL at ${describeDatabaseUrl(config.databaseUrl)}`
    : `SQLite file ${config?.sqliteFile ?? 'in DATA_DIR'}`

  // DATA_DIR names a file.
  if (code === 'EEXIST' && (root as { syscall?: unknown }).syscall === 'mkdir')
    return `Cannot use the data folder: ${String(root.path)} is a file. DATA_DIR must be a folder this user may read and write.`
  if (['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'ENOSPC'].includes(code))
    return `Cannot use the data folder: ${root.message}. DATA_DIR must be a folder this user may read and write.`
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
    return `${where} is damaged or not a database (${root.message}). Restore it from a backup, or move it away to start with an empty one.`
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN'))
    return `${where} cannot be written (${root.message}). Give this user write access to it and its folder.`
  if (chain.some((e) => e instanceof DatabaseUnreachable))
    return `${where} is not reachable: ${chain[0].message}. Check DATABASE_URL and that the database runs.`
  // Wrong password, unknown database or role, an address that does not parse.
  if (config?.databaseUrl && (/^(28|3D|42501)/.test(code) || code === 'ERR_INVALID_URL'))
    return `${where} refused the connection: ${root.message}. Check DATABASE_URL.`
  return null
}
