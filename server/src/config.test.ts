/*
 * Checks how environment values become the server's settings, and which values stop the start. The
 * tests hand over environment objects of their own, so the variables of the machine running them
 * do not matter. `loadConfig` does real file work, creating the data folder, the secret and the
 * SQLite file, so it is pointed at temporary folders that are removed after each test. The
 * refusals expect a `ConfigError` or its message, which tells a deliberate refusal from an
 * accidental crash.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../common/demo'
import { loadConfig, loadRuntimeSettings, parseDuration, parseTrustProxy } from './config'
import { fileClock } from './posts/testClock'
import { ConfigError } from './settings/parse'

describe('settings', () => {
  const dirs: string[] = []
  // Returns a path that does not exist yet, inside a fresh temporary folder, so `loadConfig` has
  // to create it. The parent is what gets remembered, and removing it takes the data folder along.
  const dataDir = () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'varnek-config-')), 'data')
    dirs.push(path.dirname(dir))
    return dir
  }
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('have working defaults and create the data folder with a private JWT secret', () => {
    const dir = dataDir()
    const config = loadConfig({ DATA_DIR: dir })
    // `toMatchObject` compares just the fields listed, so a new setting does not break this test.
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: dir,
      databaseUrl: null,
      sqliteFile: path.join(dir, 'varnek.db'),
      sessionIdleSeconds: 30 * 86_400,
      sessionMaxAgeSeconds: 180 * 86_400,
      liveLimits: { socketsPerMember: 10, unsignedPerAddress: 20 },
      seed: true,
      signinRateLimit: 20,
      publicUrl: null,
      accountServiceUrl: null,
      musicApiUrl: null,
      artistUserId: demoUserIds.artist,
    })
    const secretFile = path.join(dir, 'jwt-secret')
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600)
    // The key is the file's text as bytes, not the random bytes that text encodes. Decoding it
    // first would give another key and end existing sessions.
    expect(new TextDecoder().decode(config.jwtSecret)).toBe(readFileSync(secretFile, 'utf8'))
    // The same secret on the next start, so sessions survive a restart.
    expect(loadConfig({ DATA_DIR: dir }).jwtSecret).toEqual(config.jwtSecret)
  })

  it('keep the data folder and the database file to the server user', () => {
    const dir = dataDir()
    // A folder left 0755 by an earlier version is closed too.
    mkdirSync(dir, { recursive: true, mode: 0o755 })
    // `mkdirSync` leaves the mode of an existing folder alone, so this passes only because the
    // mode is set again afterwards.
    const config = loadConfig({ DATA_DIR: dir })
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    // The file is already there although no database has been opened: loading the settings creates
    // it empty with this mode.
    expect(statSync(config.sqliteFile).mode & 0o777).toBe(0o600)
  })

  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.2, 10.1.0.0/16,::1', ['10.0.0.2', '10.1.0.0/16', '::1']],
  ])('read TRUST_PROXY=%s as %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected)
  })

  // The rows fail for different reasons: the words are neither a number nor an address, 11 is
  // above the limit of 10 hops, /33 exceeds the 32 bits of an IPv4 address, and the trailing comma
  // leaves an empty entry.
  it.each(['on', 'true', 'yes', 'all', '11', 'proxy.local', '10.0.0.0/33', '10.0.0.1,'])(
    'refuse TRUST_PROXY=%s, which would believe any forwarded address',
    (raw) => {
      expect(() => parseTrustProxy(raw)).toThrow(ConfigError)
    },
  )

  it('read the environment', () => {
    // Several values change on the way: the web addresses lose their trailing slash, the member id
    // becomes lower case and "12h" becomes 43,200 seconds. The secret has exactly the 32
    // characters required at least.
    const config = loadConfig({
      DATA_DIR: dataDir(),
      PORT: '9000',
      SEED: 'off',
      SIGNIN_RATE_LIMIT: '5',
      TOKEN_TTL: '12h',
      JWT_SECRET: 's'.repeat(32),
      PUBLIC_URL: 'https://app.example.org/',
      DATABASE_URL: 'postgresql://root@/apptest',
      MUSIC_API_URL: 'https://music.example.org/',
      ARTIST_USER_ID: '0B6D3C52-7F0E-4C1A-8E3B-1A2B3C4D5E09',
    })
    expect(config).toMatchObject({
      musicApiUrl: 'https://music.example.org',
      artistUserId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e09',
      port: 9000,
      seed: false,
      signinRateLimit: 5,
      sessionIdleSeconds: 43_200,
      publicUrl: 'https://app.example.org',
      databaseUrl: 'postgresql://root@/apptest',
    })
  })

  // `TOKEN_TTL` sets the idle time alone; the maximum age keeps its 180 days. Both names together
  // are accepted in the last row because their values agree.
  it.each([
    [{ SESSION_IDLE_TTL: '7d', SESSION_MAX_AGE: '90d' }, 7 * 86_400, 90 * 86_400],
    [{ TOKEN_TTL: '12h' }, 43_200, 180 * 86_400],
    [{ TOKEN_TTL: '7d', SESSION_IDLE_TTL: '7d' }, 7 * 86_400, 180 * 86_400],
  ])('read the session lifetimes of %o', (env, idle, maxAge) => {
    expect(loadConfig({ DATA_DIR: dataDir(), ...env })).toMatchObject({
      sessionIdleSeconds: idle,
      sessionMaxAgeSeconds: maxAge,
    })
  })

  it('refuse TOKEN_TTL beside a different SESSION_IDLE_TTL', () => {
    expect(() =>
      loadConfig({ DATA_DIR: dataDir(), TOKEN_TTL: '12h', SESSION_IDLE_TTL: '7d' }),
    ).toThrow(/older name/)
  })

  // Without `SEED`, the choice follows the database: demo data for SQLite, none for PostgreSQL. An
  // explicit value wins over that.
  it.each([
    [{}, true],
    [{ DATABASE_URL: 'postgresql://root@/varnek' }, false],
    [{ DATABASE_URL: 'postgresql://root@/varnek', SEED: 'on' }, true],
  ])('seed demo data for %o: %s', (env, seed) => {
    expect(loadConfig({ DATA_DIR: dataDir(), ...env }).seed).toBe(seed)
  })

  it('serve no client when STATIC_DIR is set but empty', () => {
    // Empty and absent differ here: an empty value switches the client off, an absent one falls
    // back to the project's "dist" folder.
    expect(loadConfig({ DATA_DIR: dataDir(), STATIC_DIR: '' }).staticDir).toBeNull()
    expect(loadConfig({ DATA_DIR: dataDir() }).staticDir).toMatch(/dist$/)
  })

  // Some of these look valid by themselves. "4h" exceeds the 3 hours allowed for the stream count,
  // "10s" is below the one-minute minimum of a duration, and the accounts address is refused
  // because no client secret comes with it.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SEED', 'maybe'],
    ['SIGNIN_RATE_LIMIT', '-1'],
    ['TOKEN_TTL', '30 years'],
    ['SESSION_IDLE_TTL', '10s'],
    ['SESSION_MAX_AGE', 'forever'],
    ['LIVE_SOCKETS_PER_MEMBER', 'many'],
    ['JWT_SECRET', 'short'],
    ['PUBLIC_URL', 'ftp://x'],
    ['DATABASE_URL', 'mysql://x'],
    ['LOG_LEVEL', 'loud'],
    ['MUSIC_API_URL', 'music.example.org'],
    ['ARTIST_USER_ID', 'varnek'],
    ['STREAM_COUNT_INTERVAL', '4h'],
    ['STREAM_COUNT_INTERVAL', '10s'],
    ['STREAM_READ_GAP_MS', 'fast'],
    ['MUSIC_REDIRECT_URI', 'varnek://redirect'],
    ['MUSIC_ACCOUNTS_URL', 'https://accounts.example.org'],
  ])('refuse %s=%s at boot', (name, value) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), [name]: value })).toThrow(ConfigError)
  })

  // A number without a unit counts as seconds; 90m is 90 * 60 = 5400.
  it.each([
    ['3600', 3600],
    ['90m', 5400],
    ['30d', 2_592_000],
  ])('read the duration %s', (raw, seconds) => {
    expect(parseDuration('TOKEN_TTL', raw)).toBe(seconds)
  })

  it('count streams every 30 minutes by default, switch the count off, and take the real accounts with a secret', () => {
    expect(loadConfig({ DATA_DIR: dataDir() })).toMatchObject({
      streamCountIntervalSeconds: 1800,
      streamReadGapMs: 250,
      musicAccountsUrl: null,
      musicClientId: 'demo-client',
    })
    // "off" becomes 0 before the duration is parsed, which would refuse it.
    expect(
      loadConfig({ DATA_DIR: dataDir(), STREAM_COUNT_INTERVAL: 'off' }).streamCountIntervalSeconds,
    ).toBe(0)
    expect(
      loadConfig({
        DATA_DIR: dataDir(),
        MUSIC_ACCOUNTS_URL: 'https://accounts.example.org/',
        MUSIC_CLIENT_ID: 'abc',
        MUSIC_CLIENT_SECRET: 'secret',
      }),
    ).toMatchObject({
      musicAccountsUrl: 'https://accounts.example.org',
      musicClientId: 'abc',
      musicClientSecret: 'secret',
    })
  })

  // A key present with the value undefined counts as not set and gives the default.
  it.each([
    [undefined, 10],
    ['25', 25],
  ])('size the PostgreSQL pool by DATABASE_POOL_SIZE=%s', (raw, size) => {
    expect(loadRuntimeSettings({ DATABASE_POOL_SIZE: raw }).databasePoolSize).toBe(size)
  })

  // The allowed range is 1 to 200, so 0 and 1000 fall outside it on either side, and the word is
  // no number.
  it.each(['0', 'viele', '1000'])('refuse DATABASE_POOL_SIZE=%s', (raw) => {
    expect(() => loadRuntimeSettings({ DATABASE_POOL_SIZE: raw })).toThrow(/DATABASE_POOL_SIZE/)
  })

  it('move the publication clock by the test clock file, which production refuses', () => {
    // Uses the temporary parent folder, which exists, so the file can be written later without
    // creating a folder first.
    const file = path.join(path.dirname(dataDir()), 'clock')
    expect(loadRuntimeSettings({}).testClockFile).toBeNull()
    expect(loadRuntimeSettings({ TEST_CLOCK_FILE: file }).testClockFile).toBe(file)
    expect(() => loadRuntimeSettings({ TEST_CLOCK_FILE: file, NODE_ENV: 'production' })).toThrow(
      'TEST_CLOCK_FILE is for test backends; NODE_ENV=production refuses it',
    )
    // One clock is read through all three states of the file. While it is missing the base time of
    // 1,000 stands; with 86,400,000 in it the clock gives 86,401,000, the newline doing no harm;
    // with a word in it the base time returns. A changed file therefore takes effect without
    // making a new clock.
    const clock = fileClock(file, () => 1_000)
    expect(clock()).toBe(1_000)
    writeFileSync(file, '86400000\n')
    expect(clock()).toBe(86_401_000)
    writeFileSync(file, 'morgen')
    expect(clock()).toBe(1_000)
  })
})
