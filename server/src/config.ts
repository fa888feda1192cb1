import { randomBytes } from 'node:crypto'
import {
  chmodSync,
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoUserIds } from '../../common/demo'
import { loadAppLinkSettings, type AppLinkSettings } from './appLinks/settings'
import { loadPostSettings, type PostSettings } from './posts/settings'
import { loadMemberLimits, type MemberLimits } from './limits/settings'
import { loadPushConfig, type PushConfig } from './pushNotifications/settings'
import { ConfigError, setting, type Env } from './settings/parse'

/** The project root, two levels above this file's folder. */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config extends PostSettings {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL when set; otherwise the SQLite file below. */
  databaseUrl: string | null
  sqliteFile: string
  jwtSecret: Uint8Array
  /** A session not renewed for this long ends; each renewal extends it. */
  sessionIdleSeconds: number
  /** The absolute lifetime of a session from its sign-in, which no renewal extends. */
  sessionMaxAgeSeconds: number
  /** Live feed sockets per member and not yet signed-in ones per address; 0 switches one off. */
  liveLimits?: { socketsPerMember: number; unsignedPerAddress: number }
  seed: boolean
  /** Sign-in attempts per client address per minute; 0 switches the limit off. */
  signinRateLimit: number
  /** Writes one member may make per window (comments, chat, likes, reports, uploads). */
  memberLimits: MemberLimits
  /** The built client; null serves no client. */
  staticDir: string | null
  /** Base of public media addresses; null derives it from the request. */
  publicUrl: string | null
  /** The real account service; null keeps accounts in the local stand-in. */
  accountServiceUrl: string | null
  accountServiceToken: string | null
  /** How many proxies in front to believe, or their addresses; never every hop. */
  trustProxy: TrustProxy
  /** Push transports and the send limit; none configured keeps the stand-in's outbox. */
  push: PushConfig
  logLevel: string
  /** The real music service's Web API base; null uses the in-process stand-in. */
  musicApiUrl: string | null
  /** Bearer token for catalogue look-ups at the real music service. */
  musicApiToken: string | null
  /** Access token of the artist's own music account, for what it is playing. */
  artistMusicToken: string | null
  /** The member whose music account the currently-playing badge shows. */
  artistUserId: string
  /** The real music service's accounts address (authorization and token endpoint); null: stand-in. */
  musicAccountsUrl: string | null
  /** The app's client id and secret at the music service, for the code exchange and refresh. */
  musicClientId: string
  musicClientSecret: string | null
  /** The redirect address registered at the music service; null: this backend's "/api/redirect". */
  musicRedirectUri: string | null
  /** Seconds between two passes of the stream count; 0 switches the job off. */
  streamCountIntervalSeconds: number
  /** Pause between two members' reads, to stay within the service's rate limits. */
  streamReadGapMs: number
  /** The native apps that open the app's links; absent serves no association files. */
  appLinks?: AppLinkSettings
  /** Lets a monitor elsewhere read "/metrics" with it as bearer token; null: this machine only. */
  metricsToken: string | null
  /** Origins of the phone apps, which call the API across origins; empty allows none. */
  appOrigins: string[]
}

/** false: the socket's address is the client's; a number of hops; or the proxies' addresses. */
export type TrustProxy = false | number | string[]

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return Number(raw)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = setting(env, name)?.toLowerCase()
  if (raw === undefined) return fallback
  if (['on', '1', 'true', 'yes'].includes(raw)) return true
  if (['off', '0', 'false', 'no'].includes(raw)) return false
  throw new ConfigError(`${name} must be on or off, got "${raw}"`)
}

const durationUnits: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86_400 }

/** "3600", "90m", "12h" or "30d" in seconds. */
export function parseDuration(name: string, raw: string): number {
  const match = /^(\d+)\s*([smhd]?)$/.exec(raw.trim())
  const seconds = match ? Number(match[1]) * durationUnits[match[2] || 's'] : 0
  if (!match || seconds < 60) {
    throw new ConfigError(
      `${name} must be a duration of at least a minute like "30d" or "12h", got "${raw}"`,
    )
  }
  return seconds
}

function httpUrl(name: string, raw: string | undefined): string | null {
  if (raw === undefined) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

/**
 * TRUST_PROXY: the number of proxies in front of the server (1 for one reverse proxy), or
 * their addresses and networks separated by commas. "on" would believe every
 * X-Forwarded-For entry, which any client can write, so it is refused.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || ['off', '0', 'false', 'no'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops > 10) throw new ConfigError(`TRUST_PROXY must be at most 10 hops, got "${raw}"`)
    return hops
  }
  const addresses = raw.split(',').map((part) => part.trim())
  for (const address of addresses) {
    const [ip, prefix, ...rest] = address.split('/')
    const version = isIP(ip)
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (version === 6 ? 128 : 32))
    if (version === 0 || !prefixOk || rest.length > 0)
      throw new ConfigError(
        `TRUST_PROXY takes the number of proxies in front (e.g. 1) or their addresses (e.g. 10.0.0.2,10.1.0.0/16), got "${raw}"`,
      )
  }
  return addresses
}

/** The form Fastify takes: a hop count becomes "trust the first n hops", as Fastify does. */
export function proxyTrust(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

/**
 * The data folder holds the password hashes and the JWT secret: only the server's user may
 * enter it. The SQLite file is made 0600 before SQLite opens it; its -wal and -shm files take
 * the same mode from it.
 */
function privateDataDir(dataDir: string, sqliteFile: string | null): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  tighten(dataDir, 0o700)
  if (sqliteFile === null) return
  try {
    closeSync(openSync(sqliteFile, 'wx', 0o600))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  for (const file of [sqliteFile, `${sqliteFile}-wal`, `${sqliteFile}-shm`]) tighten(file, 0o600)
}

// A folder or file of another user (an operator's choice) cannot be tightened; the start then
// finds out itself whether it may read and write them.
function tighten(file: string, mode: number): void {
  try {
    chmodSync(file, mode)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code !== 'ENOENT' && code !== 'EPERM') throw error
  }
}

/** Reads the secret from the data folder, creating it on first start; never a key in the source. */
function jwtSecretFrom(env: Env, dataDir: string): Uint8Array {
  const given = setting(env, 'JWT_SECRET')
  if (given !== undefined) {
    if (given.length < 32) throw new ConfigError('JWT_SECRET must be at least 32 characters long')
    return new TextEncoder().encode(given)
  }
  const file = path.join(dataDir, 'jwt-secret')
  // Written aside and linked into place: a second server starting at the same moment (or a
  // crash mid-write) never sees the file without its whole secret.
  const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`
  writeFileSync(aside, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' })
  try {
    linkSync(aside, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(aside)
  }
  const stored = readFileSync(file, 'utf8').trim()
  if (stored.length < 32)
    throw new ConfigError(`${file} holds no usable secret; delete it to make a new one`)
  return new TextEncoder().encode(stored)
}

function memberId(name: string, raw: string): string {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(raw))
    throw new ConfigError(`${name} must be a member id (UUID), got "${raw}"`)
  return raw.toLowerCase()
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevel(raw: string): string {
  if (!logLevels.includes(raw))
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`)
  return raw
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(setting(env, 'DATA_DIR') ?? 'data')
  const databaseUrl = setting(env, 'DATABASE_URL') ?? null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgresql://')
  }
  const sqliteFile = path.join(dataDir, 'varnek.db')
  const trustProxy = parseTrustProxy(setting(env, 'TRUST_PROXY'))
  privateDataDir(dataDir, databaseUrl === null ? sqliteFile : null)
  // Set but empty means no client at all (the dev script lets Vite serve it).
  const staticDir = env.STATIC_DIR?.trim() === '' ? null : setting(env, 'STATIC_DIR')
  return {
    port: integer(env, 'PORT', 8100, 0, 65_535),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    sqliteFile,
    jwtSecret: jwtSecretFrom(env, dataDir),
    ...sessionLifetimes(env),
    liveLimits: {
      socketsPerMember: integer(env, 'LIVE_SOCKETS_PER_MEMBER', 10, 0, 100_000),
      unsignedPerAddress: integer(env, 'LIVE_UNSIGNED_PER_ADDRESS', 20, 0, 100_000),
    },
    // A production database gets demo members (with the README's passwords) only when asked.
    seed: flag(env, 'SEED', databaseUrl === null),
    signinRateLimit: integer(env, 'SIGNIN_RATE_LIMIT', 20, 0, 1_000_000),
    memberLimits: loadMemberLimits(env),
    staticDir:
      staticDir === null ? null : path.resolve(staticDir ?? path.join(projectRoot, 'dist')),
    publicUrl: httpUrl('PUBLIC_URL', setting(env, 'PUBLIC_URL')),
    accountServiceUrl: httpUrl('ACCOUNT_SERVICE_URL', setting(env, 'ACCOUNT_SERVICE_URL')),
    accountServiceToken: setting(env, 'ACCOUNT_SERVICE_TOKEN') ?? null,
    trustProxy,
    push: loadPushConfig(env),
    ...loadPostSettings(env),
    logLevel: logLevel(setting(env, 'LOG_LEVEL') ?? 'info'),
    musicApiUrl: httpUrl('MUSIC_API_URL', setting(env, 'MUSIC_API_URL')),
    musicApiToken: setting(env, 'MUSIC_API_TOKEN') ?? null,
    artistMusicToken: setting(env, 'ARTIST_MUSIC_TOKEN') ?? null,
    artistUserId: memberId('ARTIST_USER_ID', setting(env, 'ARTIST_USER_ID') ?? demoUserIds.artist),
    ...musicLinkSettings(env),
    appLinks: loadAppLinkSettings(env),
    metricsToken: metricsToken(setting(env, 'METRICS_TOKEN')),
    appOrigins: appOrigins(setting(env, 'APP_ORIGINS')),
  }
}

/** Capacitor's own origins on iOS and Android unless APP_ORIGINS names others ("off": none). */
function appOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return ['capacitor://localhost', 'https://localhost']
  if (raw.toLowerCase() === 'off') return []
  const origins = raw.split(',').map((entry) => entry.trim())
  for (const origin of origins)
    if (!/^(https?|capacitor|ionic):\/\/[a-z0-9.-]+(:\d+)?$/i.test(origin))
      throw new ConfigError(`APP_ORIGINS takes origins like capacitor://localhost, got "${origin}"`)
  return origins
}

function metricsToken(raw: string | undefined): string | null {
  if (raw !== undefined && raw.length < 24)
    throw new ConfigError('METRICS_TOKEN must be at least 24 characters long')
  return raw ?? null
}

/** SESSION_IDLE_TTL, with TOKEN_TTL its older name, and SESSION_MAX_AGE. */
function sessionLifetimes(env: Env) {
  const idle = setting(env, 'SESSION_IDLE_TTL')
  const older = setting(env, 'TOKEN_TTL')
  if (idle !== undefined && older !== undefined && idle !== older)
    throw new ConfigError('TOKEN_TTL is the older name of SESSION_IDLE_TTL: set only one of them')
  return {
    sessionIdleSeconds: parseDuration(
      idle === undefined && older !== undefined ? 'TOKEN_TTL' : 'SESSION_IDLE_TTL',
      idle ?? older ?? '30d',
    ),
    sessionMaxAgeSeconds: parseDuration(
      'SESSION_MAX_AGE',
      setting(env, 'SESSION_MAX_AGE') ?? '180d',
    ),
  }
}

function musicLinkSettings(env: Env) {
  const musicAccountsUrl = httpUrl('MUSIC_ACCOUNTS_URL', setting(env, 'MUSIC_ACCOUNTS_URL'))
  const musicClientSecret = setting(env, 'MUSIC_CLIENT_SECRET') ?? null
  if (musicAccountsUrl && !musicClientSecret)
    throw new ConfigError('MUSIC_ACCOUNTS_URL needs MUSIC_CLIENT_ID and MUSIC_CLIENT_SECRET')
  const interval = setting(env, 'STREAM_COUNT_INTERVAL') ?? '30m'
  const streamCountIntervalSeconds = ['off', '0'].includes(interval.toLowerCase())
    ? 0
    : parseDuration('STREAM_COUNT_INTERVAL', interval)
  // The member-facing text promises that streams show within 3 hours.
  if (streamCountIntervalSeconds > 3 * 3600)
    throw new ConfigError('STREAM_COUNT_INTERVAL must be at most 3h')
  return {
    musicAccountsUrl,
    musicClientId: setting(env, 'MUSIC_CLIENT_ID') ?? 'demo-client',
    musicClientSecret,
    musicRedirectUri: httpUrl('MUSIC_REDIRECT_URI', setting(env, 'MUSIC_REDIRECT_URI')),
    streamCountIntervalSeconds,
    streamReadGapMs: integer(env, 'STREAM_READ_GAP_MS', 250, 0, 60_000),
  }
}

/** How the process treats its database and its shutdown; read by server.ts only. */
export interface RuntimeSettings {
  databaseConnectTimeoutMs: number
  databaseStatementTimeoutMs: number
  /** PostgreSQL connections this process keeps at most. */
  databasePoolSize: number
  /** How long the start waits for a database that is not reachable yet. */
  databaseStartWaitMs: number
  /** After a signal, requests under way get this long before the process exits anyway. */
  shutdownTimeoutMs: number
  /**
   * Journeys only: a file whose whole number (ms) moves the publication clock ahead, so a
   * scheduled post comes out without waiting. A file, not a route: no request can set it.
   */
  testClockFile: string | null
}

/**
 * One process answers on one thread, so more connections than this mostly queue in the
 * database instead of here, while every process of a deployment holds its own: eight of them
 * still fit PostgreSQL's default of 100 connections.
 */
export const defaultPoolSize = 10

export function loadRuntimeSettings(env: Env = process.env): RuntimeSettings {
  const seconds = (name: string, fallback: number, min: number) =>
    integer(env, name, fallback, min, 3600) * 1000
  return {
    databaseConnectTimeoutMs: seconds('DATABASE_CONNECT_TIMEOUT', 5, 1),
    databaseStatementTimeoutMs: seconds('DATABASE_STATEMENT_TIMEOUT', 30, 1),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', defaultPoolSize, 1, 200),
    databaseStartWaitMs: seconds('DATABASE_START_WAIT', 30, 0),
    shutdownTimeoutMs: seconds('SHUTDOWN_TIMEOUT', 10, 1),
    testClockFile: testClockFile(env),
  }
}

function testClockFile(env: Env): string | null {
  const file = setting(env, 'TEST_CLOCK_FILE')
  if (file === undefined) return null
  // A moved clock would publish planned posts early: never where members are.
  if (env.NODE_ENV === 'production')
    throw new ConfigError('TEST_CLOCK_FILE is for test backends; NODE_ENV=production refuses it')
  return path.resolve(file)
}
