/*
 * Runs the database layer through its hard cases: migrations cut short, points beyond 32 bits, a
 * read during a registration, dropped PostgreSQL connections, the sorting of errors and the queue
 * for the SQLite connection. Most blocks use a real database, through a test app or a temporary
 * file; the last two need only made-up errors and a fake driver. The restart block puts a relay
 * between app and server, so it can cut the connections without stopping PostgreSQL itself.
 */
import type { KyselyPlugin } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { demoAccounts } from '../seed/demoAccounts'
import { createTestApp, databases, testDatabases, type TestApp, type TestClient } from '../testApp'
import { adminQuery } from '../testProcesses'
import { findById } from '../users/repository'
import { createDatabase, isDatabaseUnavailable, takeTurns } from './database'
import { migrateToLatest } from './migrations'

const pgUrl = databases[1].url
const work = mkdtempSync(path.join(tmpdir(), 'varnek-db-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** Fails the `n`-th statement, as a crash in the middle of the migrations would. */
function failingStatement(n: number): KyselyPlugin {
  // Counts across every query sent through this plugin instance, so each run needs a fresh one.
  let count = 0
  return {
    transformQuery(args) {
      // Thrown while the query is still being transformed, so the n-th statement never reaches the
      // database; those before it did.
      if (++count === n) throw new Error(`crash at statement ${n}`)
      return args.node
    },
    transformResult: async (args) => args.result,
  }
}

describe('migrations on SQLite', () => {
  it.each([3, 6, 12, 20])(
    'a crash at statement %i leaves a database the next start migrates',
    async (n) => {
      // A folder per case: the four crash points must not find each other's half-migrated file.
      const file = path.join(mkdtempSync(path.join(work, 'migrate-')), 'varnek.db')
      const first = createDatabase({ databaseUrl: null, sqliteFile: file })
      await expect(migrateToLatest(first.withPlugin(failingStatement(n)))).rejects.toThrow()
      await first.destroy()

      const again = createDatabase({ databaseUrl: null, sqliteFile: file })
      await migrateToLatest(again)
      // The query works only if `users` exists, and the empty result shows that no rows came with
      // it.
      expect(await again.selectFrom('users').select('id').execute()).toEqual([])
      await again.destroy()
    },
  )
})

describe.each(testDatabases)('points on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
  })
  afterAll(() => t?.close())

  it('go past 2,147,483,647 when a member collects streams', async () => {
    const fan = demoUserIds.member
    await t.db
      .updateTable('users')
      .set({ tevra_points: 2_147_483_645 })
      .where('id', '=', fan)
      .execute()
    await t.db
      .insertInto('streams')
      .values({
        id: crypto.randomUUID(),
        user_id: fan,
        track_id: '4uLU6hMCjMI75M1A2tKUQC',
        played_at: new Date().toISOString(),
        points: 5,
        collected_at: null,
      })
      .execute()
    const reply = await t.as(fan).post('/api/spotify/countStreams')
    expect(reply.json()).toEqual({ streamCount: 5 })
    expect((await findById(t.db, fan))?.tevra_points).toBe(2_147_483_650)
  })
})

describe('registration on SQLite', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t?.close())

  it('lets other requests use the database while it hashes the password', async () => {
    const member = t.withToken(await t.signIn(demoAccounts[1].email, demoAccounts[1].password))
    let readDone = false
    // Stays null if no insert into `tevra_accounts` passes through `t.db`, so the test also fails
    // when the spy saw nothing.
    let readDoneAtInsert: boolean | null = null
    // The account's insert comes right after the hash.
    const insertInto = t.db.insertInto.bind(t.db)
    // The original method was bound before this spy replaced it; calling `t.db.insertInto` in here
    // would recurse without end.
    const spy = vi.spyOn(t.db, 'insertInto').mockImplementation(((table: string) => {
      if (table === 'tevra_accounts') readDoneAtInsert = readDone
      return insertInto(table as never)
    }) as typeof t.db.insertInto)
    try {
      // Not awaited yet: the read has to start while the registration is still under way.
      const registration = t.anonymous.post('/api/auth/register', {
        email: 'new@e.test',
        password: 'password-1',
        username: 'newbie',
        firstName: 'N',
        lastName: 'B',
      })
      const read = member.get('/api/me').then((reply) => {
        readDone = true
        return reply
      })
      const [registered, me] = await Promise.all([registration, read])
      expect([registered.statusCode, me.statusCode]).toEqual([200, 200])
      // The read finished during the hash, before the account was written.
      expect(readDoneAtInsert).toBe(true)
    } finally {
      // The app is shared by the block, so the spy must go even when an expectation fails.
      spy.mockRestore()
    }
  })
})

/** A TCP stand-in for the PostgreSQL server that the test can stop and start again. */
class Relay {
  private server: Server | null = null
  private readonly sockets = new Set<Socket>()
  /**
   * With 0 the system picks a free port. `start` then stores it, so a later `start` listens on the
   * same port and the app's database URL stays valid.
   */
  port = 0

  constructor(private readonly socketPath: string) {}

  async start(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = connect(this.socketPath)
      for (const socket of [client, upstream]) {
        this.sockets.add(socket)
        // A socket error without a listener would be thrown and end the test process. Destroying
        // the socket leads to its 'close', which takes it out of the set.
        socket.on('error', () => socket.destroy())
        socket.on('close', () => this.sockets.delete(socket))
      }
      client.pipe(upstream).pipe(client)
      // `pipe` passes on a normal end but not a destroyed socket, so each side closes the other
      // explicitly.
      client.on('close', () => upstream.destroy())
      upstream.on('close', () => client.destroy())
    })
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve))
    this.port = (this.server.address() as { port: number }).port
  }

  /** As a fast shutdown does: every connection drops, no new one is taken. */
  async stop(): Promise<void> {
    // `close` calls back only once every connection has ended, so the sockets are destroyed first;
    // otherwise the pool's idle connections would keep it waiting.
    for (const socket of this.sockets) socket.destroy()
    await new Promise((resolve) => this.server?.close(resolve))
  }
}

describe.skipIf(pgUrl === null)('a PostgreSQL server that restarts', () => {
  // A database of its own, whose connections the test may terminate.
  const restartDb = `${/^[^:]+:\/\/[^/]*\/([^/?]+)/.exec(pgUrl ?? '')?.[1]}_restart`
  let relay: Relay
  let t: TestApp
  let member: TestClient

  beforeAll(async () => {
    const url = new URL(pgUrl!.replace(/^postgres(ql)?:\/\/[^/]*/, 'postgresql://localhost'))
    const socketDir = url.searchParams.get('host') ?? '/var/run/postgresql'
    await adminQuery(pgUrl!, `create database ${restartDb}`).catch((error: { code?: string }) => {
      if (error.code !== '42P04') throw error // already there from an earlier run
    })
    relay = new Relay(path.join(socketDir, '.s.PGSQL.5432'))
    // The relay's port is known only once it listens, so it starts before the app's URL is built.
    await relay.start()
    t = await createTestApp({
      databaseUrl: `postgresql://root@127.0.0.1:${relay.port}/${restartDb}`,
    })
    member = t.withToken(await t.signIn(demoAccounts[1].email, demoAccounts[1].password))
  })
  afterAll(async () => {
    // The app closes first, while its connections still reach the server. The `?.` covers a
    // `beforeAll` that failed halfway.
    await t?.close()
    await relay?.stop()
  })

  const feed = () => member.get('/api/me')

  /** Until the pool has let go of its dropped connections, a request may fail: with 503. */
  async function recovered(): Promise<void> {
    await vi.waitFor(
      async () => {
        const reply = await feed()
        if (reply.statusCode !== 200) expect(reply.statusCode).toBe(503)
        expect(reply.statusCode).toBe(200)
      },
      { timeout: 5000, interval: 20 },
    )
  }

  it('keeps serving after its connections are terminated', async () => {
    // Requests sent together can make the pool open several connections, so more than one may sit
    // idle when they are cut.
    await Promise.all([feed(), feed(), feed()])
    await adminQuery(
      pgUrl!,
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = '${restartDb}' and pid <> pg_backend_pid()`,
    )
    // Idle connections that drop without a listener would crash the process here.
    await recovered()
  })

  it('answers 503 in German while the server is down, and recovers when it is back', async () => {
    // The test before may have left dropped connections in the pool; starting from a 200 ties the
    // 503 below to the stopped relay.
    await recovered()
    await relay.stop()
    const down = await feed()
    expect(down.statusCode).toBe(503)
    expect(down.json().message).toBe(
      'Der Dienst ist gerade nicht erreichbar. Bitte versuche es gleich erneut.',
    )
    await relay.start()
    await recovered()
  })
})

describe('telling an unreachable database from a fault', () => {
  const withCode = (code: string, syscall?: string) =>
    Object.assign(new Error(code), { code, ...(syscall ? { syscall } : {}) })
  // Codes are judged before messages, and a socket code counts only with a socket call:
  // ECONNREFUSED from `connect` is an outage, ENOENT from `open` a missing file. 08006 matches by
  // its class, 08 and three digits. 23505 (unique violation) and 42P01 (undefined table) are
  // answers from a working server. Errors without a code are told apart by their message alone.
  it.each([
    [withCode('ECONNREFUSED', 'connect'), true],
    [withCode('57P01'), true],
    [withCode('08006'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [withCode('SQLITE_BUSY'), true],
    [withCode('ENOENT', 'open'), false],
    [withCode('23505'), false],
    [withCode('42P01'), false],
    [new Error('no such table: users'), false],
  ])('%s: %s', (error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable)
  })
})

describe('the one SQLite connection in turns', () => {
  it('passes the turn on when taking the connection fails, so later queries still run', async () => {
    const connection = {} as never
    let fail = true
    const driver = {
      acquireConnection: vi.fn(async () => {
        if (fail) throw new Error('busy')
        return connection
      }),
      releaseConnection: vi.fn(async () => {}),
    } as unknown as Parameters<typeof takeTurns>[0]
    // Replaces both methods on the driver object itself, so the calls below go through the queue.
    takeTurns(driver)
    await expect(driver.acquireConnection()).rejects.toThrow('busy')
    fail = false
    // Would wait forever if the failed attempt had kept its turn: with nobody queued, passing it
    // on marks the connection free.
    const first = await driver.acquireConnection()
    // Not awaited, since it can only settle after the release below hands it the turn.
    const second = driver.acquireConnection()
    await driver.releaseConnection(first)
    await expect(second).resolves.toBe(connection)
  })
})
