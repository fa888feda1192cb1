// Shared set-up of the route tests: a throwaway database and data folder per app.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { SignJWT } from 'jose'
import pg from 'pg'
import { demoUserIds } from '../../common/demo'
import {
  buildApp,
  createServices,
  createStandins,
  type AppOptions,
  type Services,
  type Standins,
} from './app'
import { createSessions } from './auth/session'
import type { Config } from './config'
import { createDatabase } from './db/database'
import { noMemberLimits } from './limits/settings'
import { defaultPostSettings } from './posts/settings'
import { noPush } from './pushNotifications/settings'
import { migrateToLatest } from './db/migrations'
import type { Db } from './db/schema'
import { seedIfEmpty } from './seed'

const pgUrl = process.env.TEST_DATABASE_URL || null

/** The databases the core tests run on; PostgreSQL only when TEST_DATABASE_URL names one. */
export const databases = [
  { name: 'SQLite', url: null, skip: false },
  { name: 'PostgreSQL', url: pgUrl, skip: pgUrl === null },
] as const

/** For `describe.each`: the databases that run here. */
export const testDatabases = databases.filter((database) => !database.skip)

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS'
/** What a call may add: headers (merged over the session's), `remoteAddress`, `query`, … */
export type RequestOptions = Omit<InjectOptions, 'method' | 'url' | 'payload' | 'body'>
export type Payload = InjectOptions['payload']

/** Calls the routes as one caller; each answers Fastify's inject response. */
export interface TestClient {
  get(url: string, options?: RequestOptions): Promise<LightMyRequestResponse>
  post(url: string, payload?: Payload, options?: RequestOptions): Promise<LightMyRequestResponse>
  put(url: string, payload?: Payload, options?: RequestOptions): Promise<LightMyRequestResponse>
  delete(url: string, options?: RequestOptions): Promise<LightMyRequestResponse>
  /** For tables of calls that vary the method. */
  request(
    method: Method,
    url: string,
    payload?: Payload,
    options?: RequestOptions,
  ): Promise<LightMyRequestResponse>
  /** The raw session token (websockets, revocation); throws for an anonymous client. */
  token(): Promise<string>
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  services: Services
  /** The stand-ins behind the services, for tests that look into them. */
  standins: Standins
  signIn(email: string, password: string): Promise<string>
  /** A new session token for the member, as a sign-in would issue it. */
  tokenFor(memberId: string): Promise<string>
  /**
   * A client signed in as the member. Its session is opened on the first call and shared by
   * every client of that member in this app; `defaults` go with each of this client's calls.
   * `null` calls without a session.
   */
  as(memberId: string | null, defaults?: RequestOptions): TestClient
  /** Calls without a session. */
  anonymous: TestClient
  /** A client that sends exactly this token (expired, forged, revoked, another session). */
  withToken(token: string, defaults?: RequestOptions): TestClient
  close(): Promise<void>
}

export interface TestAppOptions {
  databaseUrl?: string | null
  config?: Partial<Config>
  seed?: boolean
  /** Replaces some outside services, e.g. a fake music service. */
  services?: Partial<Services>
  onRoute?: AppOptions['onRoute']
  presenceClock?: AppOptions['presenceClock']
  publicationClock?: AppOptions['publicationClock']
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` }
}

function client(
  app: FastifyInstance,
  token: (() => Promise<string>) | null,
  defaults: RequestOptions = {},
): TestClient {
  const request: TestClient['request'] = async (method, url, payload, options = {}) => {
    const headers = {
      ...(token ? bearer(await token()) : {}),
      ...defaults.headers,
      ...options.headers,
    }
    return app.inject({
      ...defaults,
      ...options,
      method,
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    })
  }
  return {
    request,
    get: (url, options) => request('GET', url, undefined, options),
    post: (url, payload, options) => request('POST', url, payload, options),
    put: (url, payload, options) => request('PUT', url, payload, options),
    delete: (url, options) => request('DELETE', url, undefined, options),
    token: () => (token ? token() : Promise.reject(new Error('An anonymous client has no token'))),
  }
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
    sessionIdleSeconds: 3600,
    sessionMaxAgeSeconds: 86_400,
    seed: true,
    signinRateLimit: 0,
    memberLimits: noMemberLimits,
    staticDir: null,
    publicUrl: null,
    accountServiceUrl: null,
    accountServiceToken: null,
    trustProxy: false,
    push: noPush,
    ...defaultPostSettings,
    logLevel: 'silent',
    musicApiUrl: null,
    musicApiToken: null,
    artistMusicToken: null,
    artistUserId: demoUserIds.artist,
    musicAccountsUrl: null,
    musicClientId: 'demo-client',
    musicClientSecret: null,
    musicRedirectUri: null,
    // Off unless a test drives it.
    streamCountIntervalSeconds: 0,
    streamReadGapMs: 0,
    metricsToken: null,
    appOrigins: ['capacitor://localhost', 'https://localhost'],
    ...options.config,
  }

  let schema: string | undefined
  if (databaseUrl) schema = `test_${randomBytes(6).toString('hex')}`
  const db = createDatabase({ databaseUrl, sqliteFile: ':memory:', pgSchema: schema })
  await underSchemaLock(databaseUrl, async (client) => {
    if (client) await client.query(`create schema ${schema}`)
    await migrateToLatest(db)
  })
  const standins = createStandins(config)
  const services = { ...createServices(config, db, standins), ...options.services }
  if (options.seed !== false) await seedIfEmpty(db, { ...services, musicStandin: standins.music })
  const app = await buildApp({
    config,
    db,
    services,
    standins,
    onRoute: options.onRoute,
    presenceClock: options.presenceClock,
    publicationClock: options.publicationClock,
    // Tests publish with `app.postPublisher.runOnce()`.
    publishIntervalMs: 0,
  })
  await app.ready()

  const tokenFor = (memberId: string) =>
    createSessions({ db, secret: config.jwtSecret, ttlSeconds: 3600 }).issue(memberId)
  // One session per member and app, opened on first use.
  const sessions = new Map<string, Promise<string>>()
  const sessionOf = (memberId: string) => () => {
    let token = sessions.get(memberId)
    if (!token) {
      token = tokenFor(memberId)
      sessions.set(memberId, token)
      // A failed issue is not kept, so the next call tries again.
      token.catch(() => sessions.delete(memberId))
    }
    return token
  }

  return {
    app,
    db,
    config,
    services,
    standins,
    async signIn(email, password) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/auth/signIn',
        payload: { email, password, username: '' },
      })
      if (reply.statusCode !== 200) throw new Error(`Sign-in of ${email} failed: ${reply.body}`)
      return reply.json<{ token: string }>().token
    },
    tokenFor,
    as: (memberId, defaults) =>
      client(app, memberId === null ? null : sessionOf(memberId), defaults),
    anonymous: client(app, null),
    withToken: (token, defaults) => client(app, () => Promise.resolve(token), defaults),
    async close() {
      await app.close()
      await db.destroy()
      if (schema)
        await underSchemaLock(databaseUrl, (client) =>
          client!.query(`drop schema ${schema} cascade`),
        )
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Kysely's migrator reads the tables of every schema of the database before it takes its own
 * lock; a schema that another test app drops meanwhile fails it ("schema … does not exist").
 * Migrations and drops of the test schemas therefore take turns.
 */
async function underSchemaLock<T>(
  databaseUrl: string | null,
  work: (client: pg.Client | null) => Promise<T>,
): Promise<T> {
  if (!databaseUrl) return work(null)
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock(5170402)')
    return await work(client)
  } finally {
    // Ending the session releases its advisory lock.
    await client.end()
  }
}
