// `npm run bench:feed`: the feed's read routes under load, beside a bare floor measured in the
// same run. Builds a throwaway data folder with 10,000 posts, their likes and comments, starts
// the backend in this process on a loopback port, and a bare Fastify route that returns a page
// of the same records (recorded from the backend) with no database, session or schema. wrk keeps
// 50 keep-alive connections busy against each in turn, in interleaved rounds, for a bounded
// time, each run after an unmeasured warm-up of its target (compiled code, kept statements and
// pages, as a server under steady traffic has them; the other targets' runs outlast the feed's
// page lifetime). Prints reads per second and p99 per target, the medians and the ratio to the
// bare route. BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS and BENCH_WARMUP change the
// defaults (5 s, 3, 50, 2 s; a warm-up of 0 measures the first requests after the pause too).
import Fastify from 'fastify'
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { register } from 'tsx/esm/api'

register()
const { buildApp } = await import('../server/src/app.ts')
const { createSessions } = await import('../server/src/auth/session.ts')
const { loadConfig } = await import('../server/src/config.ts')
const { createDatabase } = await import('../server/src/db/database.ts')
const { migrateToLatest } = await import('../server/src/db/migrations/index.ts')
const { createUser } = await import('../server/src/users/repository.ts')

const run = promisify(execFile)
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const warmup = Number(process.env.BENCH_WARMUP ?? 2)
const postCount = 10_000
const pageSize = 10

const dataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-feed-'))
const config = {
  ...loadConfig({ DATA_DIR: dataDir, SEED: 'off', LOG_LEVEL: 'silent', STATIC_DIR: '' }),
  host: '127.0.0.1',
  port: 0,
  databaseUrl: null,
}
const db = createDatabase(config)
let app
let bare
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
  // Every third post liked by a few members, every fifth with a short conversation.
  const fans = [member]
  for (let i = 0; i < 4; i++)
    fans.push(await createUser(db, { accountId: `bench-fan-${i}`, username: `BenchFan${i}` }))
  const likes = rows.flatMap((row, i) =>
    i % 3 === 0
      ? fans
          .slice(0, 1 + (i % fans.length))
          .map((fan) => ({ thing_id: row.id, user_id: fan.id, created_at: row.created_at }))
      : [],
  )
  const comments = rows.flatMap((row, i) =>
    i % 5 === 0
      ? [0, 1, 2].map((n) => ({
          id: randomUUID(),
          post_id: row.id,
          user_id: fans[n].id,
          parent_comment_id: null,
          content: `Kommentar ${n}`,
          created_at: row.created_at,
        }))
      : [],
  )
  const filled = Date.now()
  await db.transaction().execute(async (trx) => {
    for (const [table, values] of [
      ['posts', rows],
      ['likes', likes],
      ['comments', comments],
    ])
      for (let i = 0; i < values.length; i += 500)
        await trx
          .insertInto(table)
          .values(values.slice(i, i + 500))
          .execute()
  })
  console.log(
    `Inserted ${postCount} posts, ${likes.length} likes, ${comments.length} comments in ${Date.now() - filled} ms.`,
  )

  const token = await createSessions({ db, secret: config.jwtSecret, ttlSeconds: 3600 }).issue(
    member.id,
  )
  app = await buildApp({ config, db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const appBase = `http://127.0.0.1:${app.server.address().port}`
  const authorization = `Bearer ${token}`

  const last = await fetch(
    `${appBase}/api/posts?limit=${pageSize}&offset=${postCount - pageSize}`,
    {
      headers: { authorization },
    },
  ).then((reply) => reply.json())
  if (!Array.isArray(last) || last.length !== pageSize) throw new Error('The last page is not full')

  // The floor: the same records, sent as Fastify sends any object, nothing else.
  const firstPage = await fetch(`${appBase}/api/posts?limit=${pageSize}&offset=0`, {
    headers: { authorization },
  }).then((reply) => reply.json())
  bare = Fastify()
  bare.get('/api/posts', async () => firstPage)
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const bareBase = `http://127.0.0.1:${bare.server.address().port}`

  // wrk picks the paths from these lists, varying with every request.
  const pageOffsets = Array.from({ length: 1000 }, (_, i) => (i * 7919) % 1000).map(
    (n) => `/api/posts?limit=${pageSize}&offset=${n * pageSize}`,
  )
  const sample = Array.from({ length: 1000 }, (_, i) => rows[(i * 7919) % postCount].id)
  const targets = [
    { name: 'bare route', base: bareBase, paths: ['/api/posts'], auth: false },
    { name: '/api/posts', base: appBase, paths: pageOffsets, auth: true },
    {
      name: '/api/likes/:likeId',
      base: appBase,
      paths: sample.map((id) => `/api/likes/${id}`),
      auth: true,
    },
    {
      name: '/comments/count',
      base: appBase,
      paths: sample.map((id) => `/api/posts/${id}/comments/count`),
      auth: true,
    },
  ]
  for (const target of targets) {
    const reply = await fetch(target.base + target.paths[0], {
      headers: target.auth ? { authorization } : {},
    })
    if (!reply.ok) throw new Error(`${target.name}: ${reply.status}`)
    target.script = join(dataDir, `${targets.indexOf(target)}.lua`)
    writeFileSync(target.script, wrkScript(target.paths, target.auth ? authorization : null))
    target.results = []
  }

  console.log(
    `wrk -t4 -c${connections}, ${seconds} s per target after ${warmup} s unmeasured, ${rounds} interleaved rounds …`,
  )
  for (let round = 1; round <= rounds; round++) {
    for (const target of targets) {
      if (warmup > 0) await wrk(target, warmup)
      const result = await wrk(target)
      target.results.push(result)
      console.log(
        `  round ${round}  ${target.name.padEnd(20)} ${String(Math.round(result.rate)).padStart(7)}/s  p99 ${result.p99.toFixed(2).padStart(7)} ms${result.errors ? `  ${result.errors} errors` : ''}`,
      )
      if (result.errors) process.exitCode = 1
    }
  }

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const floor = targets[0]
  const floorRate = median(floor.results.map((r) => r.rate))
  const floorP99 = median(floor.results.map((r) => r.p99))
  console.log('Medians (ratio to the bare route):')
  for (const target of targets) {
    const rate = median(target.results.map((r) => r.rate))
    const p99 = median(target.results.map((r) => r.p99))
    const ratios =
      target === floor
        ? ''
        : `  (${(rate / floorRate).toFixed(2)}×, p99 ${(p99 / floorP99).toFixed(2)}×)`
    console.log(
      `  ${target.name.padEnd(20)} ${String(Math.round(rate)).padStart(7)}/s  p99 ${p99.toFixed(2).padStart(7)} ms${ratios}`,
    )
  }
} finally {
  await app?.close()
  await bare?.close()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}

function wrkScript(paths, authorization) {
  return `local paths = {${paths.map((p) => JSON.stringify(p)).join(',')}}
local n = 0
${authorization ? `wrk.headers["Authorization"] = ${JSON.stringify(authorization)}` : ''}
request = function()
  n = n + 1
  return wrk.format("GET", paths[(n % #paths) + 1])
end
`
}

// wrk's own figures: requests/sec, the 99th percentile of --latency, and non-2xx replies.
async function wrk(target, duration = seconds) {
  const { stdout } = await run(
    'wrk',
    ['-t4', `-c${connections}`, `-d${duration}s`, '--latency', '-s', target.script, target.base],
    { timeout: (duration + 30) * 1000 },
  )
  const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1])
  const p99Match = /\s99%\s+([\d.]+)(us|ms|s)/.exec(stdout)
  const unit = { us: 0.001, ms: 1, s: 1000 }[p99Match?.[2] ?? 'ms']
  const p99 = Number(p99Match?.[1]) * unit
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0)
  const socket = /Socket errors:.*?(\d+).*?(\d+).*?(\d+).*?(\d+)/.exec(stdout)
  const errors = non2xx + (socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0)
  if (!Number.isFinite(rate) || !Number.isFinite(p99)) throw new Error(`wrk said:\n${stdout}`)
  return { rate, p99, errors }
}
