// `npm run demo:reset`: forgets the demo data of the SQLite data folder (database and uploads),
// so the next `npm start` seeds it afresh and the joining sign-in works again. The JWT secret
// stays. Refuses while a server holds the folder and for a PostgreSQL DATABASE_URL.
import SQLite from 'better-sqlite3'
import { existsSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'

const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data')

if (process.env.DATABASE_URL?.trim()) {
  console.error('demo:reset only resets the SQLite demo; unset DATABASE_URL.')
  process.exit(1)
}
if (!existsSync(dataDir)) {
  console.log(`No data folder at ${dataDir}; nothing to reset.`)
  process.exit(0)
}

// The server's own lock (server/src/db/dataDirLock.ts), taken the same way and held while the
// files go, so no server starts on the folder meanwhile.
const lock = new SQLite(join(dataDir, 'server.lock'), { timeout: 0 })
try {
  lock.pragma('locking_mode = EXCLUSIVE')
  lock.exec('create table if not exists holder (pid integer not null)')
  lock
    .transaction(() => {
      lock.exec('delete from holder')
      lock.prepare('insert into holder (pid) values (?)').run(process.pid)
    })
    .exclusive()
} catch (error) {
  if (error?.code !== 'SQLITE_BUSY') throw error
  console.error(`A server uses DATA_DIR ${dataDir}: stop it first, then reset.`)
  process.exit(1)
}

for (const name of ['varnek.db', 'varnek.db-wal', 'varnek.db-shm', 'uploads'])
  rmSync(join(dataDir, name), { recursive: true, force: true })
lock.close()
console.log(`Reset the demo data in ${dataDir}; the next start seeds it again.`)
