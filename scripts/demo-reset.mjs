// `npm run demo:reset`: forgets the demo data of the SQLite data folder (database and uploads),
// so the next `npm start` seeds it afresh and the joining sign-in works again. The JWT secret
// stays. Refuses while a server holds the folder and for a PostgreSQL DATABASE_URL.
import { existsSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DataDirInUse, lockDataDir } from '../server/src/db/dataDirLock.mjs'

const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data')

if (process.env.DATABASE_URL?.trim()) {
  console.error('demo:reset only resets the SQLite demo; unset DATABASE_URL.')
  process.exit(1)
}
if (!existsSync(dataDir)) {
  console.log(`No data folder at ${dataDir}; nothing to reset.`)
  process.exit(0)
}

// The server's own lock, held while the files go, so no server starts on the folder meanwhile.
let lock
try {
  lock = lockDataDir(dataDir)
} catch (error) {
  if (!(error instanceof DataDirInUse)) throw error
  console.error(`A server uses DATA_DIR ${dataDir}: stop it first, then reset.`)
  process.exit(1)
}

for (const name of ['varnek.db', 'varnek.db-wal', 'varnek.db-shm', 'uploads'])
  rmSync(join(dataDir, name), { recursive: true, force: true })
lock.release()
console.log(`Reset the demo data in ${dataDir}; the next start seeds it again.`)
