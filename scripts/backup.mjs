// `npm run backup -- --out FILE`: one file (a gzip'd tar) with the database, the uploads and the
// JWT secret of the data folder, taken while the servers keep running. Same settings as the
// server: DATA_DIR, and DATABASE_URL for PostgreSQL.
import { spawnSync } from 'node:child_process'
import { createWriteStream, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { createGzip } from 'node:zlib'
import SQLite from 'better-sqlite3'
import {
  TarWriter,
  databaseEntries,
  manifestFormat,
  manifestName,
  postgresTool,
  settings,
} from './backup-archive.mjs'

function usage() {
  console.error('Usage: npm run backup -- --out FILE')
  process.exit(2)
}

const args = process.argv.slice(2)
const outIndex = args.indexOf('--out')
if (outIndex < 0 || !args[outIndex + 1] || args.length !== 2) usage()
// npm runs scripts in the project folder; a relative FILE means where the command was typed.
const out = path.resolve(process.env.INIT_CWD ?? '.', args[outIndex + 1])

/** Files of the uploads folder, its own dot folders (half-written uploads, metadata) left out. */
function uploadedFiles(root, dir = '') {
  let names
  try {
    names = readdirSync(path.join(root, dir), { withFileTypes: true })
  } catch (error) {
    if (error.code === 'ENOENT') return []
    throw error
  }
  return names
    .filter((entry) => !entry.name.startsWith('.'))
    .flatMap((entry) => {
      const relative = dir ? `${dir}/${entry.name}` : entry.name
      if (entry.isDirectory()) return uploadedFiles(root, relative)
      return entry.isFile() ? [relative] : []
    })
}

/** A consistent copy of the SQLite file while the server writes. */
async function sqliteSnapshot(file, target) {
  if (!existsSync(file)) throw new Error(`There is no database at ${file}: check DATA_DIR.`)
  const db = new SQLite(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // All pages in one step, which reads under one read transaction: a snapshot of a single
    // moment. Smaller steps restart whenever the server commits in between.
    await db.backup(target, { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
}

/** pg_dump's own format: one consistent snapshot, restored by pg_restore. */
function postgresDump(url, target) {
  const result = spawnSync(
    postgresTool('pg_dump'),
    ['--format=custom', '--no-password', `--file=${target}`, `--dbname=${url}`],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  )
  if (result.error?.code === 'ENOENT')
    throw new Error(
      'pg_dump is missing: install PostgreSQL\'s client tools (Debian: "apt-get install -y postgresql-client").',
    )
  if (result.status !== 0) throw new Error(`pg_dump failed: ${result.stderr.trim()}`)
}

async function backup() {
  const { dataDir, databaseUrl, sqliteFile } = settings()
  if (!existsSync(dataDir)) throw new Error(`DATA_DIR ${dataDir} does not exist.`)
  const database = databaseUrl ? 'postgresql' : 'sqlite'
  // Written aside and renamed at the end: a file at FILE is always a whole backup.
  const partial = `${out}.partial-${process.pid}`
  const dump = `${out}.database-${process.pid}`
  const gzip = createGzip()
  const written = pipeline(gzip, createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
  const tar = new TarWriter(gzip)
  const counts = { uploads: 0, uploadBytes: 0, metadata: 0 }
  try {
    const manifest = { format: manifestFormat, version: 1, database, createdAt: new Date() }
    await tar.addBuffer(manifestName, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`))
    // The database first, the files after: a file that a row of this copy names was stored
    // before the row was written, so it is on the disk when the files are read.
    if (databaseUrl) postgresDump(databaseUrl, dump)
    else await sqliteSnapshot(sqliteFile, dump)
    await tar.addFile(databaseEntries[database], dump, 0o600)
    rmSync(dump, { force: true })
    const secret = path.join(dataDir, 'jwt-secret')
    const hasSecret = await tar.addFile('jwt-secret', secret, 0o600)
    const uploads = path.join(dataDir, 'uploads')
    for (const file of uploadedFiles(uploads)) {
      // Gone meanwhile: removed with its metadata, as a deleted account's files are.
      if (!(await tar.addFile(`uploads/${file}`, path.join(uploads, file)))) continue
      counts.uploads += 1
      counts.uploadBytes += statSync(path.join(uploads, file), { throwIfNoEntry: false })?.size ?? 0
      // Its metadata (type, owner) was written before the file was put in place.
      const meta = `.meta/${file}.json`
      if (await tar.addFile(`uploads/${meta}`, path.join(uploads, meta))) counts.metadata += 1
    }
    await tar.finish()
    gzip.end()
    await written
    renameSync(partial, out)
    const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
    console.log(
      `Backup ${out} (${mb(statSync(out).size)}): ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database, ` +
        `${counts.uploads} uploads (${mb(counts.uploadBytes)}), ` +
        (hasSecret
          ? 'the JWT secret'
          : process.env.JWT_SECRET
            ? 'no JWT secret (JWT_SECRET is set: keep it with the backup yourself)'
            : 'no JWT secret in DATA_DIR'),
    )
  } catch (error) {
    gzip.destroy()
    await written.catch(() => {})
    rmSync(partial, { force: true })
    rmSync(dump, { force: true })
    throw error
  }
}

try {
  await backup()
} catch (error) {
  console.error(`Backup failed: ${error.message}`)
  process.exit(1)
}
