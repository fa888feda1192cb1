// What the backend's benchmarks share. For reads and writes under load: the backend in this
// process on a throwaway database (SQLite, or a schema of its own on PostgreSQL), sessions for
// its members, bare Fastify routes as the floors of the same machine (one answering a recorded
// reply of the same size per read, one doing a single insert in one transaction on the same
// database per write), and the load itself, in a worker thread (./worker.mjs), target after
// target in interleaved rounds, printed as calls per second, p50 and p99 beside each target's
// floor. For what must watch the server from outside (its memory): the backend as its own
// process, and sign-in through its calls.
import { spawn } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { register } from 'tsx/esm/api'

// The benchmarks import the backend's sources after this module.
register()
const root = new URL('../..', import.meta.url).pathname

/**
 * A migrated, empty database and the backend over it in this process, not yet listening.
 * `close` stops what was started and removes the data folder (and the PostgreSQL schema).
 */
export async function throwawayBackend({ label, pgUrl = null, env = {} }) {
  // Loaded here: a benchmark of the backend as its own process needs none of it.
  const [
    { buildApp },
    { createSessions },
    { loadConfig, loadRuntimeSettings },
    { createDatabase },
    { migrateToLatest },
  ] = await Promise.all([
    import('../../server/src/app.ts'),
    import('../../server/src/auth/session.ts'),
    import('../../server/src/config.ts'),
    import('../../server/src/db/database.ts'),
    import('../../server/src/db/migrations/index.ts'),
  ])
  const schema = pgUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined
  if (pgUrl) await withPg(pgUrl, (client) => client.query(`create schema ${schema}`))
  const dataDir = mkdtempSync(join(tmpdir(), `varnek-bench-${label}-`))
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, SEED: 'off', LOG_LEVEL: 'silent', STATIC_DIR: '', ...env }),
    host: '127.0.0.1',
    port: 0,
    databaseUrl: pgUrl,
  }
  // The pool as the server would size it (DATABASE_POOL_SIZE).
  const { databasePoolSize } = loadRuntimeSettings({ ...process.env, ...env })
  const db = createDatabase({ ...config, pgSchema: schema, poolSize: databasePoolSize })
  const servers = []
  const listen = async (server) => {
    servers.push(server)
    await server.listen({ port: 0, host: '127.0.0.1' })
    return server.server.address().port
  }
  let port
  const backend = {
    config,
    db,
    name: pgUrl ? 'PostgreSQL' : 'SQLite',
    /** Session tokens of these members, one each, as a sign-in would issue them. */
    signIn: (...memberIds) => {
      const sessions = createSessions({ db, secret: config.jwtSecret, ttlSeconds: 3600 })
      return Promise.all(memberIds.map((id) => sessions.issue(id)))
    },
    /** Starts the backend on a loopback port; answers the port. */
    start: async () => (port = await listen(await buildApp({ config, db }))),
    /** A JSON reply of the running backend, which must answer 200. */
    read: async (path, token) => {
      const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
        headers: { authorization: `Bearer ${token}` },
      })
      if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`)
      return reply.json()
    },
    /**
     * A read's floor: a bare route sending `body` (a recorded reply) as Fastify sends any
     * object, serialised on every call; answers its target.
     */
    floor: async (body, name = 'floor') => {
      const floor = Fastify({ logger: false })
      floor.get('/floor', async () => body)
      return { name, port: await listen(floor), paths: ['/floor'], isFloor: true }
    },
    /**
     * The floor of a group of reads sent side by side: one bare route per recorded reply, each
     * serialised on every call; answers its target, a group like the one it stands for.
     */
    groupFloor: async (bodies, name = 'floor') => {
      const floor = Fastify({ logger: false })
      for (const [i, body] of bodies.entries()) floor.get(`/floor/${i}`, async () => body)
      const paths = bodies.map((_, i) => `/floor/${i}`)
      return { name, port: await listen(floor), paths, group: true, isFloor: true }
    },
    /**
     * A write's floor: a bare route that takes a JSON body and inserts one row in one
     * transaction on the backend's own database (same file or server, same durability
     * settings), answering 201 with the row's id; no session, checks or schema.
     */
    writeFloor: async (name = 'write floor') => {
      await sql`create table if not exists write_floor (id varchar(36) primary key, body text not null, created_at varchar(30) not null)`.execute(
        db,
      )
      const floor = Fastify({ logger: false })
      floor.post('/floor', async (request, reply) => {
        const id = randomUUID()
        await db
          .transaction()
          .execute((trx) =>
            trx
              .insertInto('write_floor')
              .values({ id, body: request.body.text, created_at: new Date().toISOString() })
              .execute(),
          )
        return reply.code(201).send({ id })
      })
      const bodies = [JSON.stringify({ text: 'Was für ein Abend!' })]
      return {
        name,
        port: await listen(floor),
        paths: ['/floor'],
        method: 'POST',
        bodies,
        isFloor: true,
      }
    },
    close: async () => {
      for (const server of servers.reverse()) await server.close()
      await db.destroy()
      if (pgUrl) await withPg(pgUrl, (client) => client.query(`drop schema ${schema} cascade`))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  try {
    await migrateToLatest(db)
  } catch (error) {
    await backend.close()
    throw error
  }
  return backend
}

/**
 * The backend as its own process, from the sources, on a throwaway data folder (PostgreSQL when
 * `databaseUrl` names one) at `port`, once it answers. `call` sends JSON with a member's token,
 * `signIn` answers one; `close` stops the process and removes the folder.
 */
export async function backendProcess({ label, port, databaseUrl = '', env = {} }) {
  const base = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), `varnek-bench-${label}-`))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SIGNIN_RATE_LIMIT: '10000',
      LOG_LEVEL: 'warn',
      STATIC_DIR: '',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const close = async () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
  const call = async (path, token, body, method = body ? 'POST' : 'GET') => {
    const response = await fetch(base + path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    })
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`)
    return response.json()
  }
  try {
    const deadline = Date.now() + 60_000
    // Any answer will do: the server is listening.
    while (
      !(await fetch(`${base}/api/me`).then(
        () => true,
        () => false,
      ))
    ) {
      if (child.exitCode !== null) throw new Error('backend exited at start')
      if (Date.now() > deadline) throw new Error('backend did not start')
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  } catch (error) {
    await close()
    throw error
  }
  return {
    base,
    pid: child.pid,
    call,
    signIn: async (email, password) =>
      (await call('/api/auth/signIn', null, { email, password, username: '' })).token,
    close,
  }
}

async function withPg(url, run) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await run(client)
  } finally {
    await client.end()
  }
}

/** The plans of the hot queries (query builders or `sql` templates), as the database reports them. */
export async function printPlans(db, queries) {
  const { isPostgres } = await import('../../server/src/db/database.ts')
  console.log('Query plans:')
  for (const [name, query] of Object.entries(queries)) {
    const compiled = query.compile(db)
    const explain = isPostgres(db) ? 'explain ' : 'explain query plan '
    const { rows } = await db.executeQuery({ ...compiled, sql: explain + compiled.sql })
    const lines = rows.map((row) => row['QUERY PLAN'] ?? row.detail)
    console.log(`  ${name}:\n    ${lines.join('\n    ')}`)
  }
}

/**
 * Loads each target in turn, `rounds` times over. A target is `{ name, port, paths }`, rotating
 * over its paths; with `group` one measured call sends all its paths side by side, and `unit`
 * names what it counts (default "reads/s"). A write names its `method` and the JSON `bodies` it
 * rotates over. `floor` names the target it is compared with (default: the first). The tokens
 * (the target's own `tokens`, else the run's) take turns per call. Prints a line per target with
 * the medians of its rounds and the ratios to its floor, and one per round when there are
 * several; any failed call fails the run, and the failures are counted by status.
 * BENCH_ONLY narrows the targets to those it matches.
 */
export async function measure(chosen, { tokens, seconds, connections, rounds = 1, title = '' }) {
  const targets = only(chosen)
  if (targets.length === 0) return
  const each = rounds > 1 ? `, ${rounds} interleaved rounds` : ''
  console.log(`${title}${connections} connections, ${seconds} s each${each}, loopback:`)
  const nameWidth = Math.max(...targets.map((target) => target.name.length)) + 1
  const unitOf = (target) => target.unit ?? (target.method ? 'writes/s' : 'reads/s')
  const unitWidth = Math.max(...targets.map((target) => unitOf(target).length)) + 1
  const failures = (figures) =>
    Object.entries(figures.statuses)
      .map(([status, count]) => `${count}× ${status}`)
      .join(', ')
  const line = (target, figures, rest = '') =>
    `${target.name.padEnd(nameWidth)} ${String(Math.round(figures.rate)).padStart(6)} ${unitOf(target).padEnd(unitWidth)} p50 ${figures.p50.toFixed(2).padStart(6)} ms  p99 ${figures.p99.toFixed(2).padStart(7)} ms  errors ${figures.errors}${figures.errors ? ` (${failures(figures)})` : ''}${rest}`

  for (const target of targets) {
    if (target.method) continue
    for (const path of target.group ? target.paths : target.paths.slice(0, 1)) {
      const reply = await fetch(`http://127.0.0.1:${target.port}${path}`, {
        headers: { authorization: `Bearer ${(target.tokens ?? tokens)[0]}` },
      })
      if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`)
    }
  }
  const results = targets.map(() => [])
  for (let round = 1; round <= rounds; round++) {
    for (const [i, target] of targets.entries()) {
      const figures = await loadOnce(target, {
        tokens: target.tokens ?? tokens,
        seconds,
        connections,
      })
      results[i].push(figures)
      if (rounds > 1) console.log(`  round ${round}  ${line(target, figures)}`)
    }
  }

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const medians = results.map((figures) => ({
    rate: median(figures.map((f) => f.rate)),
    p50: median(figures.map((f) => f.p50)),
    p99: median(figures.map((f) => f.p99)),
    errors: figures.reduce((sum, f) => sum + f.errors, 0),
    statuses: figures.reduce((sum, f) => {
      for (const [status, count] of Object.entries(f.statuses))
        sum[status] = (sum[status] ?? 0) + count
      return sum
    }, {}),
  }))
  const byName = new Map(targets.map((target, i) => [target.name, i]))
  if (rounds > 1) console.log('Medians:')
  for (const [i, target] of targets.entries()) {
    const figures = medians[i]
    const floorIndex = target.floor ? byName.get(target.floor) : 0
    if (floorIndex === undefined) throw new Error(`${target.name}: no floor ${target.floor}`)
    const floor = medians[floorIndex]
    const ratio =
      floorIndex === i || target.isFloor
        ? ''
        : `  (${(figures.rate / floor.rate).toFixed(2)}× ${targets[floorIndex].name}, p99 ${(figures.p99 / floor.p99).toFixed(2)}×)`
    console.log(`  ${line(target, figures, ratio)}`)
    if (figures.errors > 0) process.exitCode = 1
  }
}

/** BENCH_ONLY (a regular expression) keeps the targets whose name it matches, with their floors. */
function only(targets) {
  if (!process.env.BENCH_ONLY) return targets
  const pattern = new RegExp(process.env.BENCH_ONLY)
  const kept = targets.filter((target) => !target.isFloor && pattern.test(target.name))
  const floors = new Set(kept.map((target) => target.floor ?? targets[0].name))
  return targets.filter((target) => kept.includes(target) || floors.has(target.name))
}

async function loadOnce(target, { tokens, seconds, connections }) {
  const { latencies, errors, statuses } = await new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: {
        port: target.port,
        paths: target.paths,
        group: target.group ?? false,
        method: target.method ?? 'GET',
        bodies: target.bodies ?? [],
        tokens,
        seconds,
        connections,
      },
    })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  const sorted = Float64Array.from(latencies).sort()
  const at = (share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
  return { rate: sorted.length / seconds, p50: at(0.5), p99: at(0.99), errors, statuses }
}
