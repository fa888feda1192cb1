// `npm run bench:ranks`: the three ranking reads under load on 100,000 members. Builds a
// throwaway database (SQLite; PostgreSQL too when DATABASE_URL names one), starts the backend in
// this process on a loopback port, and lets a worker thread keep 50 keep-alive connections busy
// for a bounded time, rotating over 200 members spread over the whole ranking. A bare Fastify
// route answering the same 100 records runs first as the floor of the same machine. Prints
// reads per second and p50/p99, and the query plans of the rank count and the top page.
// BENCH_SECONDS, BENCH_CONNECTIONS and BENCH_MEMBERS change the defaults (8 s, 50, 100,000).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { register } from 'tsx/esm/api'

register()
const { buildApp } = await import('../server/src/app.ts')
const { createSessions } = await import('../server/src/auth/session.ts')
const { loadConfig } = await import('../server/src/config.ts')
const { createDatabase, isPostgres } = await import('../server/src/db/database.ts')
const { migrateToLatest } = await import('../server/src/db/migrations/index.ts')
const { usernameColumns } = await import('../server/src/users/repository.ts')

const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const memberCount = Number(process.env.BENCH_MEMBERS ?? 100_000)

const databases = [null, ...(process.env.DATABASE_URL ? [process.env.DATABASE_URL] : [])]
for (const pgUrl of databases) await bench(pgUrl)

async function bench(pgUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-ranks-'))
  const schema = pgUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined
  if (pgUrl) await withPg(pgUrl, (client) => client.query(`create schema ${schema}`))
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, SEED: 'off', LOG_LEVEL: 'silent', STATIC_DIR: '' }),
    host: '127.0.0.1',
    port: 0,
    databaseUrl: pgUrl,
  }
  const db = createDatabase({ ...config, pgSchema: schema })
  let app
  let floor
  try {
    await migrateToLatest(db)
    const filled = Date.now()
    const joined = Date.parse('2025-01-01T00:00:00Z')
    const ids = []
    let total = 0
    await db.transaction().execute(async (trx) => {
      for (let from = 0; from < memberCount; from += 1000) {
        const rows = []
        for (let i = from; i < Math.min(from + 1000, memberCount); i++) {
          const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`
          ids.push(id)
          // Steps of 10 up to 50,000: thousands of ties, and ties of join moments too.
          const points = ((i * 7919) % 5001) * 10
          total += points
          rows.push({
            id,
            account_id: `bench-${i}`,
            ...usernameColumns(`BenchFan${i}`),
            role: 'user',
            tevra_points: points,
            profile_img: null,
            verified: 0,
            created_at: new Date(joined + Math.floor(i / 4) * 60_000).toISOString(),
            instagram_username: '',
            disable_haptic_feedback: 0,
            friend_code: `B${String(i).padStart(7, '0')}`,
          })
        }
        await trx.insertInto('users').values(rows).execute()
      }
      await trx.updateTable('community_points').set({ tevra_points: total }).execute()
    })
    await (pgUrl ? sql`vacuum analyze users` : sql`analyze`).execute(db)
    const name = pgUrl ? 'PostgreSQL' : 'SQLite'
    console.log(`${name}: ${memberCount} members in ${Date.now() - filled} ms.`)
    await printPlans(db)

    const sessions = createSessions({ db, secret: config.jwtSecret, ttlSeconds: 3600 })
    const readers = Array.from({ length: 200 }, (_, i) => ids[Math.floor((i * memberCount) / 200)])
    const tokens = await Promise.all(readers.map((id) => sessions.issue(id)))
    app = await buildApp({ config, db })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address()

    const sample = await fetch(`http://127.0.0.1:${port}/api/users?limit=100`, {
      headers: { authorization: `Bearer ${tokens[0]}` },
    }).then((reply) => reply.json())
    if (!Array.isArray(sample) || sample.length !== 100) throw new Error('The top page is not full')
    floor = Fastify({ logger: false })
    floor.get('/floor', async () => sample)
    await floor.listen({ port: 0, host: '127.0.0.1' })

    const targets = {
      floor: { port: floor.server.address().port, path: '/floor' },
      myRank: { port, path: '/api/users/myRank' },
      myPos: { port, path: '/api/users/myPos' },
      top100: { port, path: '/api/users?limit=100' },
    }
    console.log(`${name}: ${connections} connections, ${seconds} s each, loopback:`)
    for (const [label, target] of Object.entries(targets)) {
      const result = await load({ ...target, tokens, seconds, connections })
      const sorted = Float64Array.from(result.latencies).sort()
      const at = (share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
      console.log(
        `  ${label.padEnd(7)} ${String(Math.round(sorted.length / seconds)).padStart(6)} reads/s  p50 ${at(0.5).toFixed(2)} ms  p99 ${at(0.99).toFixed(2)} ms  errors ${result.errors}`,
      )
      if (result.errors > 0) process.exitCode = 1
    }
  } finally {
    await app?.close()
    await floor?.close()
    await db.destroy()
    if (pgUrl) await withPg(pgUrl, (client) => client.query(`drop schema ${schema} cascade`))
    rmSync(dataDir, { recursive: true, force: true })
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

/** The plans of the hot queries, as the database reports them. */
async function printPlans(db) {
  const middle = await db
    .selectFrom('users')
    .select(['tevra_points', 'created_at', 'id'])
    .orderBy('id')
    .offset(Math.floor(memberCount / 2))
    .limit(1)
    .executeTakeFirstOrThrow()
  const queries = {
    'ahead by points': sql`select count(*) from users where tevra_points > ${middle.tevra_points}`,
    'ahead by join': sql`select count(*) from users where tevra_points = ${middle.tevra_points} and created_at < ${middle.created_at}`,
    'top page': sql`select id from users order by tevra_points desc, created_at asc, id asc limit 100`,
  }
  console.log('Query plans:')
  for (const [label, query] of Object.entries(queries)) {
    const explain = isPostgres(db) ? sql`explain ${query}` : sql`explain query plan ${query}`
    const { rows } = await explain.execute(db)
    const lines = rows.map((row) => row['QUERY PLAN'] ?? row.detail)
    console.log(`  ${label}:\n    ${lines.join('\n    ')}`)
  }
}

function load(workerData) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(`(${loadGeneratorBody.toString()})()`, { eval: true, workerData })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

// Runs in the worker, apart from the server's thread; a one-second warm-up is not counted.
async function loadGeneratorBody() {
  const { workerData, parentPort } = await import('node:worker_threads')
  const http = await import('node:http')
  const { port, path, tokens, seconds, connections } = workerData
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const warmUntil = performance.now() + 1000
  const deadline = warmUntil + seconds * 1000
  const latencies = []
  let errors = 0
  let next = 0
  const get = () =>
    new Promise((resolve) => {
      const token = tokens[next++ % tokens.length]
      const request = http.get(
        { host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } },
        (response) => {
          response.resume()
          response.on('end', () => {
            if (response.statusCode !== 200) errors++
            resolve()
          })
        },
      )
      request.on('error', () => {
        errors++
        resolve()
      })
    })
  const loop = async () => {
    while (performance.now() < deadline) {
      const started = performance.now()
      await get()
      if (started >= warmUntil) latencies.push(performance.now() - started)
    }
  }
  await Promise.all(Array.from({ length: connections }, loop))
  agent.destroy()
  parentPort.postMessage({ latencies, errors })
}
