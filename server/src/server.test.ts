// The compiled backend as a supervisor runs it: signals, shutdown and failed starts.
import { randomUUID } from 'node:crypto'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createDatabase } from './db/database'
import { migrateToLatest } from './db/migrations'
import { demoAccounts } from './seed/demoAccounts'
import { testDatabases } from './testApp'
import { buildServer, freshDatabase, startServer, workFolder, type Started } from './testProcesses'

const { dir: work, remove } = workFolder()
const started: Started[] = []
const start = (env: Record<string, string>, options: { uid?: number; gid?: number } = {}) => {
  const server = startServer(work, env, options)
  started.push(server)
  return server
}
// A failed test leaves none of its servers running.
afterEach(() => {
  for (const server of started.splice(0))
    if (server.child.exitCode === null && server.child.signalCode === null)
      server.child.kill('SIGKILL')
})

beforeAll(buildServer)
afterAll(remove)

const listening = (server: Started) => server.port()

function socketTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Reads from the socket until `pattern` appears in what it sent. */
function received(socket: Socket, pattern: RegExp): Promise<string> {
  let text = ''
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk
      if (pattern.test(text)) {
        socket.off('data', onData)
        resolve(text)
      }
    }
    socket.on('data', onData)
    socket.once('close', () => reject(new Error(`Closed after: ${text}`)))
  })
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve()
    else socket.once('close', () => resolve())
  })

const body = JSON.stringify({ email: 'nobody@varnek.test' })
const headers = [
  'POST /api/auth/checkUserExists HTTP/1.1',
  'Host: localhost',
  'Content-Type: application/json',
  `Content-Length: ${body.length}`,
  // The server answers "100 Continue" once it took the request up: then it is under way.
  'Expect: 100-continue',
  '',
  '',
].join('\r\n')

describe('shutting down on a signal', () => {
  it('answers the request under way with Connection: close, drops idle sockets, exits 0', async () => {
    const server = start({})
    const port = await listening(server)
    const idle = await socketTo(port)
    idle.write('GET /api/nothing HTTP/1.1\r\nHost: localhost\r\n\r\n')
    await received(idle, /Nicht gefunden/)
    const busy = await socketTo(port)
    busy.write(headers)
    await received(busy, /100 Continue/)
    busy.write(body.slice(0, 10))

    // Twice, as a signal to npm start's process group arrives (directly and forwarded by npm).
    server.child.kill('SIGTERM')
    await server.waitFor(/SIGTERM: closing/)
    server.child.kill('SIGTERM')
    // The keep-alive socket would otherwise hold the exit for 72 s.
    await closed(idle)
    // No longer listening, while the request under way still waits for its body.
    await vi.waitFor(async () => {
      const late = await socketTo(port).then(
        (socket) => socket.destroy(),
        (error: Error) => error,
      )
      expect(late).toBeInstanceOf(Error)
    })

    const reply = received(busy, /\r\n\r\n\{.*\}$/s)
    busy.write(body.slice(10))
    const text = await reply
    expect(text).toMatch(/^HTTP\/1\.1 200/)
    expect(text).toMatch(/^connection: close/im)
    await closed(busy)
    expect(await server.exited).toBe(0)
  })

  it('exits after SHUTDOWN_TIMEOUT even while an upload stalls', async () => {
    const server = start({ SHUTDOWN_TIMEOUT: '1' })
    const stalled = await socketTo(await listening(server))
    stalled.write(headers)
    await received(stalled, /100 Continue/)
    const signalled = Date.now()
    server.child.kill('SIGINT')
    expect(await server.exited).toBe(1)
    expect(Date.now() - signalled).toBeLessThan(5000)
    expect(server.output()).toMatch(/still open after 1000 ms/)
    stalled.destroy()
  })
})

describe('at start', () => {
  it('removes half-written uploads that a killed process left, not those under way', async () => {
    const dataDir = mkdtempSync(path.join(work, 'uploads-'))
    const incoming = path.join(dataDir, 'uploads', '.incoming')
    mkdirSync(incoming, { recursive: true })
    writeFileSync(path.join(incoming, 'left-over'), 'half a video')
    writeFileSync(path.join(incoming, 'under-way'), 'another server is receiving this')
    const anHourAgo = new Date(Date.now() - 3_600_000)
    utimesSync(path.join(incoming, 'left-over'), anHourAgo, anHourAgo)
    const server = start({ DATA_DIR: dataDir })
    await listening(server)
    expect(readdirSync(incoming)).toEqual(['under-way'])
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })
})

describe('one server per SQLite data folder', () => {
  it('a second server refuses with one line; after a kill -9 of the first the next one starts', async () => {
    const dataDir = mkdtempSync(path.join(work, 'locked-'))
    const first = start({ DATA_DIR: dataDir })
    await listening(first)
    const second = start({ DATA_DIR: dataDir })
    expect(await second.exited).toBe(1)
    expect(second.output().trim()).toBe(
      `Another server already uses DATA_DIR ${dataDir}: stop it first.`,
    )
    first.child.kill('SIGKILL')
    await first.exited
    const third = start({ DATA_DIR: dataDir })
    await listening(third)
    expect(await third.stop()).toBe(0)
  })
})

/** The files a data folder's storage serves: none in its dot folders (staging, metadata). */
function servedFiles(uploads: string): string[] {
  if (!existsSync(uploads)) return []
  return readdirSync(uploads, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(uploads, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.split(path.sep).some((part) => part.startsWith('.')))
}

describe('the demo seed on SQLite', () => {
  const dataDir = mkdtempSync(path.join(work, 'seed-'))
  const uploads = path.join(dataDir, 'uploads')

  it('killed half-way it leaves no pictures behind, and the next start exactly one set', async () => {
    const killed = start({ DATA_DIR: dataDir, SEED: 'on' })
    const staged = () => readdirSync(path.join(uploads, '.seeding'), { recursive: true }).length
    await vi.waitFor(
      () => expect(existsSync(path.join(uploads, '.seeding')) && staged()).toBeGreaterThan(40),
      { timeout: 15_000, interval: 10 },
    )
    killed.child.kill('SIGKILL')
    await killed.exited
    expect(servedFiles(uploads)).toEqual([])

    const next = start({ DATA_DIR: dataDir, SEED: 'on' })
    await next.waitFor(/Seeded the demo data\./)
    expect(await next.stop()).toBe(0)
    // Every file in place is one the database names, each with its metadata.
    const database = readFileSync(path.join(dataDir, 'varnek.db'), 'latin1')
    const files = servedFiles(uploads)
    expect(files.length).toBeGreaterThan(100)
    expect(files.filter((file) => !database.includes(path.basename(file)))).toEqual([])
    expect(
      readdirSync(path.join(uploads, '.meta'), { recursive: true }).filter((name) =>
        String(name).endsWith('.json'),
      ),
    ).toHaveLength(files.length)
    expect(readdirSync(path.join(uploads, '.seeding'))).toEqual([])
  })

  it('keeps query values out of the log and a deleted comment out of the file', async () => {
    const server = start({ DATA_DIR: dataDir, SEED: 'on', LOG_LEVEL: 'info' })
    const base = `http://127.0.0.1:${await listening(server)}`
    const call = async <T>(method: string, url: string, token?: string, body?: unknown) => {
      const reply = await fetch(base + url, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      expect(reply.ok).toBe(true)
      return (await reply.json()) as T
    }
    const fan = demoAccounts[1]
    const { token } = await call<{ token: string }>('POST', '/api/auth/signIn', undefined, {
      email: fan.email,
      password: fan.password,
    })
    await call('GET', '/api/users/getUsersByNameOrCode?q=Geheimname&limit=40', token)
    const [post] = await call<{ id: string }[]>('GET', '/api/posts?limit=1', token)
    const secret = `Nur für dich ${randomUUID()}`
    const comment = await call<{ id: string }>('POST', `/api/posts/${post.id}/comments`, token, {
      text: secret,
    })
    await call('DELETE', `/api/posts/${post.id}/comments/${comment.id}`, token)
    expect(await server.stop()).toBe(0)

    const searches = server
      .output()
      .split('\n')
      .filter((line) => line.includes('getUsersByNameOrCode'))
    expect(searches.length).toBeGreaterThan(0)
    expect(searches.join('\n')).not.toMatch(/q=|Geheimname/)
    // The names of the query stay, for whoever reads the log.
    expect(server.output()).toContain('"url":"/api/users/getUsersByNameOrCode?q&limit"')
    for (const file of ['varnek.db', 'varnek.db-wal'].map((name) => path.join(dataDir, name)))
      if (existsSync(file)) expect(readFileSync(file).includes(secret)).toBe(false)
  })
})

describe.each(testDatabases)('two first starts at once on $name', (database) => {
  // PostgreSQL takes any number of servers; a SQLite file one.
  it(
    database.url ? 'both serve, the demo seeded once' : 'one serves the demo, one refuses',
    async () => {
      const env: Record<string, string> = {
        SEED: 'on',
        DATA_DIR: mkdtempSync(path.join(work, 'twin-')),
      }
      if (database.url) {
        // A database of its own, emptied for each run: the migrations race too.
        env.DATABASE_URL = await freshDatabase(database.url, 'twins')
      }
      const twins = [start(env), start(env)]
      try {
        // A server lists the demo sign-ins once it serves; only one of them seeded.
        const outcomes = await Promise.all(
          twins.map((twin) =>
            twin.waitFor(/admin@varnek\.test/).then(
              () => 'serves',
              () => twin.output().trim(),
            ),
          ),
        )
        expect(outcomes.sort()).toEqual(
          database.url
            ? ['serves', 'serves']
            : [`Another server already uses DATA_DIR ${env.DATA_DIR}: stop it first.`, 'serves'],
        )
        const seeded = twins.filter((twin) => twin.output().includes('Seeded the demo data.'))
        expect(seeded).toHaveLength(1)
      } finally {
        for (const twin of twins) twin.child.kill('SIGTERM')
        await Promise.all(twins.map((twin) => twin.exited))
      }
    },
  )
})

describe('a start that cannot work ends with one plain line', () => {
  const servers: Server[] = []
  afterAll(() => servers.forEach((server) => server.close()))

  /** A port where something accepts connections and never answers. */
  async function silentPort(): Promise<number> {
    const sockets: Socket[] = []
    const server = createServer((socket) => sockets.push(socket))
    server.on('close', () => sockets.forEach((socket) => socket.destroy()))
    servers.push(server)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return (server.address() as { port: number }).port
  }

  function corruptDataDir(): string {
    const dir = mkdtempSync(path.join(work, 'corrupt-'))
    writeFileSync(path.join(dir, 'varnek.db'), 'not a database '.repeat(400))
    return dir
  }

  /** A migrated database the starting user may read but not write. */
  async function readOnlyDataDir(): Promise<{ env: Record<string, string>; uid?: number }> {
    const dir = mkdtempSync(path.join(work, 'readonly-'))
    const db = createDatabase({ databaseUrl: null, sqliteFile: path.join(dir, 'varnek.db') })
    await migrateToLatest(db)
    await db.destroy()
    mkdirSync(path.join(dir, 'uploads'), { recursive: true })
    chmodSync(dir, 0o755)
    chmodSync(path.join(dir, 'varnek.db'), 0o444)
    const env = { DATA_DIR: dir, JWT_SECRET: 'r'.repeat(40), HOME: work }
    // Root may write any file: the start then runs as nobody.
    return process.getuid?.() === 0 ? { env, uid: 65534 } : { env }
  }

  it.each([
    [
      'an unusable DATA_DIR',
      () => ({ env: { DATA_DIR: '/etc/hostname/data' } }),
      /^Cannot use the data folder: ENOTDIR/,
    ],
    [
      'a DATA_DIR that is a file',
      () => ({ env: { DATA_DIR: '/etc/hostname' } }),
      /^Cannot use the data folder: \/etc\/hostname is a file\. DATA_DIR must be a folder/,
    ],
    [
      'a damaged database file',
      () => ({ env: { DATA_DIR: corruptDataDir() } }),
      /is damaged or not a database/,
    ],
    [
      'a read-only database file',
      readOnlyDataDir,
      /cannot be written \(attempt to write a readonly database\)/,
    ],
    [
      'a DATABASE_URL of another kind',
      () => ({ env: { DATABASE_URL: 'mysql://db/varnek' } }),
      /^Setting refused: DATABASE_URL must start/,
    ],
    [
      'a database that refuses connections',
      () => ({
        env: { DATABASE_URL: 'postgresql://u:secret@127.0.0.1:1/varnek', DATABASE_START_WAIT: '1' },
      }),
      /^PostgreSQL at 127\.0\.0\.1:1\/varnek is not reachable: no answer within 1 s \(connect ECONNREFUSED/,
    ],
  ])('%s', async (_, given, line) => {
    const { env, uid } = (await given()) as { env: Record<string, string>; uid?: number }
    const server = start(env, uid === undefined ? {} : { uid, gid: uid })
    expect(await server.exited).toBe(1)
    const lines = server.output().trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(line)
    expect(lines[0]).not.toContain('secret')
  })

  it('gives up on a database that accepts but never answers, within its wait', async () => {
    const port = await silentPort()
    const began = Date.now()
    const server = start({
      DATABASE_URL: `postgresql://root@127.0.0.1:${port}/varnek`,
      DATABASE_CONNECT_TIMEOUT: '1',
      DATABASE_START_WAIT: '2',
    })
    expect(await server.exited).toBe(1)
    expect(Date.now() - began).toBeLessThan(8000)
    expect(server.output().trim()).toMatch(
      /^PostgreSQL at 127\.0\.0\.1:\d+\/varnek is not reachable: no answer within 2 s \(.*timeout.*\)[^\n]*$/,
    )
  })
})
