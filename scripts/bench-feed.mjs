// `npm run bench:feed`: reads of the news feed under load. Builds a throwaway data folder with
// 10,000 posts and a member, starts the backend in this process on a loopback port, and lets a
// worker thread keep 50 keep-alive connections busy with GET /api/posts at varying offsets for
// a bounded time. Prints page reads per second and p50/p99 latency, then cleans up.
// BENCH_SECONDS and BENCH_CONNECTIONS change the defaults (10 s, 50).
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { buildApp } = await import('../server/src/app.ts')
const { createSessions } = await import('../server/src/auth/session.ts')
const { loadConfig } = await import('../server/src/config.ts')
const { createDatabase } = await import('../server/src/db/database.ts')
const { migrateToLatest } = await import('../server/src/db/migrations/index.ts')
const { createUser } = await import('../server/src/users/repository.ts')

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const postCount = 10_000

const dataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-feed-'))
const config = {
  ...loadConfig({ DATA_DIR: dataDir, SEED: 'off', LOG_LEVEL: 'silent', STATIC_DIR: '' }),
  host: '127.0.0.1',
  port: 0,
  databaseUrl: null,
}
const db = createDatabase(config)
let app
try {
  await migrateToLatest(db)
  const author = await createUser(db, {
    accountId: 'bench-author',
    username: 'BenchArtist',
    verified: true,
  })
  const member = await createUser(db, {
    accountId: 'bench-member',
    username: 'BenchFan',
    tevraPoints: 150,
  })

  const start = Date.parse('2026-01-01T00:00:00Z')
  const rows = Array.from({ length: postCount }, (_, i) => ({
    id: randomUUID(),
    type: ['text', 'photo', 'video', 'audio'][i % 4],
    content: `Post Nummer ${i}: Danke für eure Unterstützung auf der Tour, wir sehen uns bald wieder!`,
    url: i % 4 === 0 ? null : `/media/varnek-uploads/posts/bench-${i}.jpg`,
    meta_data: i % 4 === 3 ? JSON.stringify({ duration: 12.5 }) : null,
    external_link: i % 5 === 0 ? 'https://www.instagram.com/varnek.music/' : null,
    // Some locked for the member, so the filler path is part of the measurement.
    required_points: i % 7 === 0 ? 500 : null,
    exclusive: i % 11 === 0 ? 1 : 0,
    user_id: author.id,
    // A few share a moment, so ties by id are part of the order.
    created_at: new Date(start + Math.floor(i / 2) * 60_000).toISOString(),
  }))
  const filled = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('posts')
        .values(rows.slice(i, i + 500))
        .execute()
  })
  console.log(`Inserted ${postCount} posts in ${Date.now() - filled} ms.`)

  const token = await createSessions(config.jwtSecret, 3600).issue(member.id)
  app = await buildApp({ config, db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address()

  const last = await fetch(`http://127.0.0.1:${port}/api/posts?limit=10&offset=9990`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((reply) => reply.json())
  if (!Array.isArray(last) || last.length !== 10) throw new Error('The last page is not full')

  console.log(`${connections} connections for ${seconds} s …`)
  const result = await new Promise((resolve, reject) => {
    const worker = new Worker(`(${loadGeneratorBody.toString()})()`, {
      eval: true,
      workerData: { port, token, seconds, connections },
    })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  const sorted = Float64Array.from(result.latencies).sort()
  const at = (share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
  console.log(`  page reads/s  ${Math.round(sorted.length / seconds)}`)
  console.log(`  latency p50   ${at(0.5).toFixed(2)} ms`)
  console.log(`  latency p99   ${at(0.99).toFixed(2)} ms`)
  console.log(`  errors        ${result.errors}`)
  if (result.errors > 0) process.exitCode = 1
} finally {
  await app?.close()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}

// Runs in the worker, apart from the server's thread; a one-second warm-up is not counted.
async function loadGeneratorBody() {
  const { workerData, parentPort } = await import('node:worker_threads')
  const http = await import('node:http')
  const { port, token, seconds, connections } = workerData
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const warmUntil = performance.now() + 1000
  const deadline = warmUntil + seconds * 1000
  const latencies = []
  let errors = 0
  let seed = 1
  const nextOffset = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return (seed % 1000) * 10
  }
  const once = (offset) =>
    new Promise((resolve) => {
      const started = performance.now()
      const request = http.get(
        {
          host: '127.0.0.1',
          port,
          path: `/api/posts?limit=10&offset=${offset}`,
          agent,
          headers: { authorization: `Bearer ${token}` },
        },
        (response) => {
          response.resume()
          response.on('end', () => {
            if (response.statusCode !== 200) errors++
            if (started >= warmUntil) latencies.push(performance.now() - started)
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
    while (performance.now() < deadline) await once(nextOffset())
  }
  await Promise.all(Array.from({ length: connections }, loop))
  agent.destroy()
  parentPort.postMessage({ latencies, errors })
}
