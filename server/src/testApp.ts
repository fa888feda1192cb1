// Shared set-up of the route tests: a throwaway database and data folder per app.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { SignJWT } from 'jose'
import pg from 'pg'
import { demoUserIds } from '../../common/demo'
import { buildApp, createServices, type Services } from './app'
import type { Config } from './config'
import { createDatabase } from './db/database'
import { migrateToLatest } from './db/migrations'
import type { Db } from './db/schema'
import { seedIfEmpty } from './seed'

const pgUrl = process.env.TEST_DATABASE_URL || null

/** The databases the core tests run on; PostgreSQL only when TEST_DATABASE_URL names one. */
export const databases = [
  { name: 'SQLite', url: null, skip: false },
  { name: 'PostgreSQL', url: pgUrl, skip: pgUrl === null },
] as const

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  signIn(email: string, password: string): Promise<string>
  close(): Promise<void>
}

export interface TestAppOptions {
  databaseUrl?: string | null
  config?: Partial<Config>
  seed?: boolean
  /** Replaces some outside services, e.g. a fake music service. */
  services?: Partial<Services>
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` }
}

export async function tokenWith(
  secret: Uint8Array,
  memberId: string,
  expiresAt: number,
): Promise<string> {
  return new SignJWT()
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(memberId)
    .setExpirationTime(expiresAt)
    .sign(secret)
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnek-test-'))
  const databaseUrl = options.databaseUrl ?? null
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    sqliteFile: ':memory:',
    jwtSecret: randomBytes(32),
    tokenTtlSeconds: 3600,
    seed: true,
    signinRateLimit: 0,
    staticDir: null,
    publicUrl: null,
    accountServiceUrl: null,
    accountServiceToken: null,
    trustProxy: false,
    logLevel: 'silent',
    musicApiUrl: null,
    musicApiToken: null,
    artistMusicToken: null,
    artistUserId: demoUserIds.artist,
    houseAccountIds: [demoUserIds.artist, demoUserIds.team, demoUserIds.shop],
    ...options.config,
  }

  let schema: string | undefined
  if (databaseUrl) {
    schema = `test_${randomBytes(6).toString('hex')}`
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    await client.query(`create schema ${schema}`)
    await client.end()
  }
  const db = createDatabase({ databaseUrl, sqliteFile: ':memory:', pgSchema: schema })
  await migrateToLatest(db)
  const services = { ...createServices(config, db), ...options.services }
  if (options.seed !== false) await seedIfEmpty(db, services)
  const app = await buildApp({ config, db, services })
  await app.ready()

  return {
    app,
    db,
    config,
    async signIn(email, password) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/auth/signIn',
        payload: { email, password, username: '' },
      })
      if (reply.statusCode !== 200) throw new Error(`Sign-in of ${email} failed: ${reply.body}`)
      return reply.json<{ token: string }>().token
    },
    async close() {
      await app.close()
      await db.destroy()
      if (databaseUrl && schema) {
        const client = new pg.Client({ connectionString: databaseUrl })
        await client.connect()
        await client.query(`drop schema ${schema} cascade`)
        await client.end()
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
