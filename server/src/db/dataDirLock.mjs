import SQLite from 'better-sqlite3'
import path from 'node:path'

// One server per SQLite data folder: a second one would write the same database file beside
// the first, and `npm run demo:reset` or `npm run restore` would change it under a running
// server. The lock is an exclusive SQLite lock on a file of its own, which the operating system
// drops with the process however it ends (kill -9 included), so a lock is never left stale.
// Plain JavaScript, so the scripts that run on plain node (demo-reset, restore) take this very
// lock rather than a copy of it (types in dataDirLock.d.mts).

export const lockFileName = 'server.lock'

export class DataDirInUse extends Error {
  name = 'DataDirInUse'
  constructor(dataDir) {
    super(`Another server already uses DATA_DIR ${dataDir}: stop it first.`)
    this.dataDir = dataDir
  }
}

const held = new Set()

/** Holds the data folder for this process's life; throws DataDirInUse while another does. */
export function lockDataDir(dataDir) {
  const lock = new SQLite(path.join(dataDir, lockFileName), { timeout: 0 })
  try {
    // In exclusive mode a connection keeps the lock of its first write until it closes.
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('create table if not exists holder (pid integer not null)')
    lock
      .transaction(() => {
        lock.exec('delete from holder')
        lock.prepare('insert into holder (pid) values (?)').run(process.pid)
      })
      .exclusive()
  } catch (error) {
    lock.close()
    if (error?.code === 'SQLITE_BUSY') throw new DataDirInUse(dataDir)
    throw error
  }
  // Kept here, so the connection (and with it the lock) lives as long as the process.
  held.add(lock)
  return {
    release: () => {
      held.delete(lock)
      lock.close()
    },
  }
}
