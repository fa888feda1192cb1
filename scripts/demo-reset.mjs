// `npm run demo:reset`: forgets the demo data of the SQLite data folder (database and uploads),
// so the next `npm start` seeds it afresh and the joining sign-in works again. The JWT secret
// stays. Refuses while a server is using the folder and for a PostgreSQL DATABASE_URL.
import { existsSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { join, resolve } from 'node:path'

const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data')
const port = Number(process.env.PORT?.trim() || 8100)
const host = process.env.HOST?.trim() || '127.0.0.1'

if (process.env.DATABASE_URL?.trim()) {
  console.error('demo:reset only resets the SQLite demo; unset DATABASE_URL.')
  process.exit(1)
}

const listening = await new Promise((done) => {
  const socket = connect({ port, host }, () => {
    socket.destroy()
    done(true)
  })
  socket.on('error', () => done(false))
})
if (listening) {
  console.error(`A server answers on ${host}:${port}: stop it first, then reset.`)
  process.exit(1)
}

for (const name of ['varnek.db', 'varnek.db-wal', 'varnek.db-shm', 'uploads'])
  rmSync(join(dataDir, name), { recursive: true, force: true })
console.log(
  existsSync(dataDir)
    ? `Reset the demo data in ${dataDir}; the next start seeds it again.`
    : `No data folder at ${dataDir}; nothing to reset.`,
)
