import { demoAccounts } from '../../common/demo'
import { buildApp, createServices } from './app'
import { ConfigError, loadConfig } from './config'
import { createDatabase } from './db/database'
import { migrateToLatest } from './db/migrations'
import { hasDemoData, seedIfEmpty } from './seed'

async function main(): Promise<void> {
  const config = loadConfig()
  const db = createDatabase(config)
  await migrateToLatest(db)
  const services = createServices(config, db)
  const seeded = config.seed ? await seedIfEmpty(db, services) : false

  const app = await buildApp({ config, db, services, logger: { level: config.logLevel } })
  const address = await app.listen({ port: config.port, host: config.host })

  console.log(
    `Varnek backend at ${address} (${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile})`,
  )
  if (seeded) console.log('Seeded the demo data.')
  if (config.musicApiUrl && !config.artistMusicToken)
    console.warn(
      'MUSIC_API_URL without ARTIST_MUSIC_TOKEN: the currently-playing badge stays hidden.',
    )
  // Only for a database that holds the demo data; a production database has none of these.
  if (config.seed && (seeded || (await hasDemoData(db)))) {
    console.log('Demo sign-ins:')
    for (const account of demoAccounts)
      console.log(`  ${account.email} / ${account.password}  (${account.who})`)
  }

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) process.exit(1)
    closing = true
    console.log(`${signal}: closing`)
    // Finishes the requests under way, then lets go of the database.
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Setting refused: ${error.message}` : error)
  process.exit(1)
})
