import closeWithGrace from 'close-with-grace'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { demoAccounts } from './seed/demoAccounts'
import { buildApp, createServices, createStandins, uploadsDir } from './app'
import { loadConfig, loadRuntimeSettings, type Config } from './config'
import { lockDataDir } from './db/dataDirLock.mjs'
import { checkWritable, createDatabase } from './db/database'
import { migrateToLatest } from './db/migrations'
import { startupProblem, waitForDatabase } from './db/startup'
import { hasDemoData, seedIfEmpty } from './seed'
import { settleSeedFiles } from './seed/stagedFiles'
import { loggerOptions } from './logging'
import { fileClock } from './posts/testClock'

// A stalled upload or a silent client gives up its connection after a minute without a byte;
// the largest upload (200 MB) still has ten minutes.
const socketIdleMs = 60_000
const requestTimeoutMs = 600_000

let config: Config | undefined

/**
 * Half-written uploads of a process that was killed. A live upload writes at least once per
 * idle timeout (or its connection ends and the storage deletes the file); a second server on
 * the same data folder may be receiving the younger ones.
 */
function removeLeftoverUploads(incoming: string): void {
  if (!existsSync(incoming)) return
  for (const name of readdirSync(incoming)) {
    const file = path.join(incoming, name)
    // Gone meanwhile: the other server finished (or dropped) that upload.
    const stat = statSync(file, { throwIfNoEntry: false })
    if (stat && Date.now() - stat.mtimeMs > socketIdleMs) rmSync(file, { force: true })
  }
}

async function main(): Promise<void> {
  config = loadConfig()
  const runtime = loadRuntimeSettings()
  const db = createDatabase({
    ...config,
    connectTimeoutMs: runtime.databaseConnectTimeoutMs,
    statementTimeoutMs: runtime.databaseStatementTimeoutMs,
    poolSize: runtime.databasePoolSize,
    onPoolError: (error) =>
      console.warn(`Database connection lost (${error.message}); the next query reconnects.`),
  })
  await waitForDatabase(db, runtime.databaseStartWaitMs)
  await migrateToLatest(db)
  await checkWritable(db)
  // One server per SQLite file (PostgreSQL takes many), before this one writes anything else.
  if (!config.databaseUrl) lockDataDir(config.dataDir)
  removeLeftoverUploads(path.join(uploadsDir(config), '.incoming'))
  const standins = createStandins(config)
  const services = createServices(config, db, standins)
  await settleSeedFiles(services.storage, await hasDemoData(db))
  const seeded = config.seed
    ? await seedIfEmpty(db, { ...services, musicStandin: standins.music }, { crowd: true })
    : false

  const app = await buildApp({
    config,
    db,
    services,
    standins,
    logger: loggerOptions(config.logLevel),
    // Test backends only (production refuses the setting): journeys move publication ahead.
    ...(runtime.testClockFile ? { publicationClock: fileClock(runtime.testClockFile) } : {}),
  })
  app.server.requestTimeout = requestTimeoutMs
  app.server.setTimeout(socketIdleMs)
  let closing = false
  // Requests under way when the signal came end their connection with the reply.
  app.addHook('onSend', async (request, reply) => {
    if (closing && request.raw.httpVersionMajor === 1) reply.header('Connection', 'close')
  })

  const grace = closeWithGrace(
    {
      delay: runtime.shutdownTimeoutMs,
      // Signals are handled below; close-with-grace still covers uncaught errors.
      skip: ['SIGINT', 'SIGTERM'],
      logger: { error: (message: unknown) => console.error(String(message)) },
      onTimeout: (delay) => console.error(`Requests still open after ${delay} ms: exiting anyway`),
    },
    async ({ err }) => {
      closing = true
      app.drain()
      if (err) app.log.error(err)
      // Stops listening and drops idle keep-alive sockets (Node's server.close() does both),
      // then waits for the requests under way.
      await app.close()
      await db.destroy()
    },
  )
  let signalledAt = 0
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (!signalledAt) {
        signalledAt = Date.now()
        console.log(`${signal}: closing`)
        grace.close()
        // Ctrl-C or a SIGTERM to the process group reaches this process twice under npm start
        // (directly and forwarded by npm): only a later repeat means "stop now".
      } else if (Date.now() - signalledAt > 2000) {
        console.error(`${signal} again: exiting now`)
        process.exit(1)
      }
    })

  const address = await app.listen({ port: config.port, host: config.host })
  console.log(
    `Varnek backend at ${address} (${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile})`,
  )
  if (seeded) console.log('Seeded the demo data.')
  if (config.musicApiUrl && !config.artistMusicToken)
    console.warn(
      'MUSIC_API_URL without ARTIST_MUSIC_TOKEN: the currently-playing badge stays hidden.',
    )
  if (seeded || (await hasDemoData(db))) {
    if (config.databaseUrl)
      console.warn(
        'Warning: this database holds the demo accounts, whose passwords the README prints. ' +
          'Delete them before anyone else can reach this server.',
      )
    console.log('Demo sign-ins:')
    for (const account of demoAccounts)
      console.log(`  ${account.email} / ${account.password}  (${account.who})`)
  }
}

main().catch((error: unknown) => {
  const problem = startupProblem(error, config)
  if (problem) console.error(problem)
  else console.error(error)
  process.exit(1)
})
