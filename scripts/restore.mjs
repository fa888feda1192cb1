// `npm run restore -- FILE [--force]`: puts a backup of `npm run backup` back, into an empty
// data folder (and, with DATABASE_URL, an empty PostgreSQL database). A data folder or
// database that holds anything is refused unless --force says to replace it. The servers must
// be stopped. Same settings as the server: DATA_DIR, and DATABASE_URL for PostgreSQL.
import { spawnSync } from 'node:child_process'
import {
  chownSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGunzip } from 'node:zlib'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  databaseEntries,
  manifestFormat,
  manifestName,
  postgresTool,
  readTar,
  settings,
} from './backup-archive.mjs'
import { DataDirInUse, lockDataDir, lockFileName } from '../server/src/db/dataDirLock.mjs'

function usage() {
  console.error('Usage: npm run restore -- FILE [--force]')
  process.exit(2)
}

const args = process.argv.slice(2)
const force = args.includes('--force')
const files = args.filter((arg) => arg !== '--force')
if (files.length !== 1 || files[0].startsWith('-')) usage()
// npm runs scripts in the project folder; a relative FILE means where the command was typed.
const file = path.resolve(process.env.INIT_CWD ?? '.', files[0])

/** What the data folder holds already; none of it may be there without --force. */
function dataDirContents(dataDir) {
  return existsSync(dataDir) ? readdirSync(dataDir) : []
}

async function withClient(url, work) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** Tables of the database outside PostgreSQL's own schemas, and other sessions on it. */
function databaseState(url) {
  return withClient(url, async (client) => {
    const tables = await client.query(
      "select count(*)::int as count from pg_tables where schemaname not in ('pg_catalog', 'information_schema')",
    )
    const others = async () =>
      (
        await client.query(
          'select count(*)::int as count from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        )
      ).rows[0].count
    // A server or client that has just let go still shows for a moment while its session ends.
    let sessions = await others()
    for (let waited = 0; sessions > 0 && waited < 3000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      sessions = await others()
    }
    return { tables: tables.rows[0].count, sessions }
  })
}

// Names the archive may hold, and nothing that climbs out of the data folder.
function acceptableUpload(name) {
  const parts = name.split('/')
  return (
    parts[0] === 'uploads' &&
    parts.length > 1 &&
    parts.slice(1).every((part) => part !== '' && part !== '.' && part !== '..') &&
    !name.includes('\\') &&
    !name.includes('\0')
  )
}

/** Extracts the archive into `stage`; answers the manifest. Checks it before anything else. */
async function extract(stage, expected) {
  let manifest = null
  let database = false
  let uploads = 0
  const input = createReadStream(file).pipe(createGunzip())
  await readTar(input, async ({ name, size }, content) => {
    if (!manifest) {
      if (name !== manifestName || size > 65_536) throw new Error(`${file} is no Varnek backup.`)
      const chunks = []
      for await (const chunk of content) chunks.push(chunk)
      manifest = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      if (manifest.format !== manifestFormat || manifest.version !== 1)
        throw new Error(`${file} is no Varnek backup of a version this restore reads.`)
      if (manifest.database !== expected)
        throw new Error(
          manifest.database === 'postgresql'
            ? 'This backup holds a PostgreSQL database: set DATABASE_URL to the database to restore into.'
            : 'This backup holds a SQLite database: unset DATABASE_URL to restore it into DATA_DIR.',
        )
      return
    }
    let target
    let mode = 0o640
    if (name === databaseEntries[expected]) {
      target = path.join(stage, path.basename(name))
      mode = 0o600
      database = true
    } else if (name === 'jwt-secret') {
      target = path.join(stage, 'jwt-secret')
      mode = 0o600
    } else if (acceptableUpload(name)) {
      target = path.join(stage, ...name.split('/'))
      if (!name.startsWith('uploads/.meta/')) uploads += 1
    } else throw new Error(`${file} holds an entry a backup never has: ${name}`)
    mkdirSync(path.dirname(target), { recursive: true, mode: 0o750 })
    await pipeline(Readable.from(content), createWriteStream(target, { flags: 'wx', mode }))
  })
  if (!manifest || !database) throw new Error(`${file} is incomplete: it holds no database.`)
  return { manifest, uploads }
}

function restorePostgres(url, dump) {
  const result = spawnSync(
    postgresTool('pg_restore'),
    [
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--no-password',
      ...(force ? ['--clean', '--if-exists'] : []),
      `--dbname=${url}`,
      dump,
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  )
  if (result.error?.code === 'ENOENT')
    throw new Error(
      'pg_restore is missing: install PostgreSQL\'s client tools (Debian: "apt-get install -y postgresql-client").',
    )
  // One transaction: on an error the database is as it was.
  if (result.status !== 0) throw new Error(`pg_restore failed: ${result.stderr.trim()}`)
}

/**
 * The server's own lock on a SQLite data folder, held until the restore ends, so no server runs
 * on the folder or starts meanwhile.
 */
function holdDataDir(dataDir) {
  try {
    lockDataDir(dataDir)
  } catch (error) {
    if (!(error instanceof DataDirInUse)) throw error
    throw new Error(`A server uses DATA_DIR ${dataDir}: stop it first.`)
  }
}

/** Run as root for a data folder of the service's user: the restored files become its own. */
function chownTree(dir, uid, gid) {
  chownSync(dir, uid, gid)
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const child = path.join(dir, entry.name)
    if (entry.isDirectory()) chownTree(child, uid, gid)
    else chownSync(child, uid, gid)
  }
}

async function restore() {
  const { dataDir, databaseUrl, sqliteFile } = settings()
  if (!existsSync(file)) throw new Error(`There is no file ${file}.`)
  const expected = databaseUrl ? 'postgresql' : 'sqlite'

  // Nothing is touched before both checks have passed.
  const present = dataDirContents(dataDir)
  const state = databaseUrl ? await databaseState(databaseUrl) : null
  const problems = []
  if (present.length) problems.push(`DATA_DIR ${dataDir} is not empty (${present.join(', ')})`)
  if (state?.tables) problems.push(`the database of DATABASE_URL holds ${state.tables} tables`)
  if (problems.length && !force)
    throw new Error(
      `${problems.join(' and ')}. Restore refuses to overwrite them; ` +
        'stop the servers and run again with --force to replace them with the backup.',
    )
  if (state?.sessions)
    throw new Error(
      `${state.sessions} other sessions are connected to the database: stop the servers first.`,
    )

  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  if (!databaseUrl) holdDataDir(dataDir)
  const owner = statSync(dataDir)
  const stage = path.join(dataDir, `.restore-${process.pid}`)
  const aside = path.join(dataDir, `.replaced-${process.pid}`)
  mkdirSync(stage, { mode: 0o700 })
  try {
    const { manifest, uploads } = await extract(stage, expected)
    if (databaseUrl) {
      restorePostgres(databaseUrl, path.join(stage, path.basename(databaseEntries.postgresql)))
      rmSync(path.join(stage, path.basename(databaseEntries.postgresql)))
    } else {
      const db = new SQLite(path.join(stage, 'varnek.db'), { fileMustExist: true })
      try {
        const [check] = db.pragma('quick_check', { simple: false })
        if (check?.quick_check !== 'ok') throw new Error(`the database in ${file} is damaged`)
      } finally {
        db.close()
      }
    }
    if (process.getuid?.() === 0 && owner.uid !== 0) chownTree(stage, owner.uid, owner.gid)

    // The replaced files go aside first (the database's journal files with it, which would
    // otherwise be read into the restored file), then the restored ones take their places.
    const placed = readdirSync(stage)
    const replaced = [...placed, ...(databaseUrl ? [] : ['varnek.db-wal', 'varnek.db-shm'])]
    mkdirSync(aside, { mode: 0o700 })
    const movedAside = []
    const put = []
    try {
      for (const name of replaced)
        if (existsSync(path.join(dataDir, name))) {
          renameSync(path.join(dataDir, name), path.join(aside, name))
          movedAside.push(name)
        }
      for (const name of placed) {
        renameSync(path.join(stage, name), path.join(dataDir, name))
        put.push(name)
      }
    } catch (error) {
      // The data folder goes back to what it held.
      for (const name of put) rmSync(path.join(dataDir, name), { recursive: true, force: true })
      for (const name of movedAside) renameSync(path.join(aside, name), path.join(dataDir, name))
      throw error
    }
    rmSync(aside, { recursive: true, force: true })
    if (process.getuid?.() === 0 && owner.uid !== 0)
      for (const name of [lockFileName, `${lockFileName}-journal`])
        if (existsSync(path.join(dataDir, name)))
          chownSync(path.join(dataDir, name), owner.uid, owner.gid)

    console.log(
      `Restored the backup of ${manifest.createdAt} into ${databaseUrl ? 'the database of DATABASE_URL and ' : ''}` +
        `DATA_DIR ${dataDir} (${databaseUrl ? '' : `${path.basename(sqliteFile)}, `}${uploads} uploads` +
        `${placed.includes('jwt-secret') ? ', the JWT secret' : ''}).`,
    )
  } finally {
    rmSync(stage, { recursive: true, force: true })
  }
}

try {
  await restore()
} catch (error) {
  console.error(`Restore failed: ${error.message}`)
  process.exit(1)
}
