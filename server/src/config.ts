import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoUserIds } from '../../common/demo'

/** The project root, two levels above this file's folder. */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL when set; otherwise the SQLite file below. */
  databaseUrl: string | null
  sqliteFile: string
  jwtSecret: Uint8Array
  tokenTtlSeconds: number
  seed: boolean
  /** Sign-in attempts per client address per minute; 0 switches the limit off. */
  signinRateLimit: number
  /** The built client; null serves no client. */
  staticDir: string | null
  /** Base of public media addresses; null derives it from the request. */
  publicUrl: string | null
  /** The real account service; null keeps accounts in the local stand-in. */
  accountServiceUrl: string | null
  accountServiceToken: string | null
  trustProxy: boolean
  logLevel: string
  /** The real music service's Web API base; null uses the in-process stand-in. */
  musicApiUrl: string | null
  /** Bearer token for catalogue look-ups at the real music service. */
  musicApiToken: string | null
  /** Access token of the artist's own music account, for what it is playing. */
  artistMusicToken: string | null
  /** The member whose music account the currently-playing badge shows. */
  artistUserId: string
  /** Members in whose name an admin may comment (the app's house accounts). */
  houseAccountIds: string[]
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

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

/** Reads the secret from the data folder, creating it on first start; never a key in the source. */
function jwtSecretFrom(env: Env, dataDir: string): Uint8Array {
  const given = setting(env, 'JWT_SECRET')
  if (given !== undefined) {
    if (given.length < 32) throw new ConfigError('JWT_SECRET must be at least 32 characters long')
    return new TextEncoder().encode(given)
  }
  const file = path.join(dataDir, 'jwt-secret')
  try {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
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
  mkdirSync(dataDir, { recursive: true })
  const databaseUrl = setting(env, 'DATABASE_URL') ?? null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgresql://')
  }
  // Set but empty means no client at all (the dev script lets Vite serve it).
  const staticDir = env.STATIC_DIR?.trim() === '' ? null : setting(env, 'STATIC_DIR')
  return {
    port: integer(env, 'PORT', 8100, 0, 65_535),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    sqliteFile: path.join(dataDir, 'varnek.db'),
    jwtSecret: jwtSecretFrom(env, dataDir),
    tokenTtlSeconds: parseDuration('TOKEN_TTL', setting(env, 'TOKEN_TTL') ?? '30d'),
    seed: flag(env, 'SEED', true),
    signinRateLimit: integer(env, 'SIGNIN_RATE_LIMIT', 20, 0, 1_000_000),
    staticDir:
      staticDir === null ? null : path.resolve(staticDir ?? path.join(projectRoot, 'dist')),
    publicUrl: httpUrl('PUBLIC_URL', setting(env, 'PUBLIC_URL')),
    accountServiceUrl: httpUrl('ACCOUNT_SERVICE_URL', setting(env, 'ACCOUNT_SERVICE_URL')),
    accountServiceToken: setting(env, 'ACCOUNT_SERVICE_TOKEN') ?? null,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: logLevel(setting(env, 'LOG_LEVEL') ?? 'info'),
    musicApiUrl: httpUrl('MUSIC_API_URL', setting(env, 'MUSIC_API_URL')),
    musicApiToken: setting(env, 'MUSIC_API_TOKEN') ?? null,
    artistMusicToken: setting(env, 'ARTIST_MUSIC_TOKEN') ?? null,
    artistUserId: memberId('ARTIST_USER_ID', setting(env, 'ARTIST_USER_ID') ?? demoUserIds.artist),
    houseAccountIds: (
      setting(env, 'HOUSE_ACCOUNT_IDS') ??
      [demoUserIds.artist, demoUserIds.team, demoUserIds.shop].join(',')
    )
      .split(',')
      .filter((id) => id.trim() !== '')
      .map((id) => memberId('HOUSE_ACCOUNT_IDS', id.trim())),
  }
}
