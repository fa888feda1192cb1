// `npm run bench:comments`: reads of a post's comments and replies under load, and the profile
// dialog's five calls. Builds a throwaway database (SQLite; PostgreSQL when BENCH_DATABASE_URL
// names one) with one post holding 5,000 comments and 20,000 replies, starts the backend in this
// process on a loopback port, and lets a worker thread keep 50 keep-alive connections busy for a
// bounded time. A bare Fastify route answering ten comment-shaped records runs first as the
// floor of the same machine. Prints reads per second and p50/p99, and the query plans.
// BENCH_SECONDS and BENCH_CONNECTIONS change the defaults (8 s, 50).
import { randomBytes, randomUUID } from 'node:crypto'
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
const { createUser } = await import('../server/src/users/repository.ts')
const { addFriendship } = await import('../server/src/users/friendships.ts')

const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const pgUrl = process.env.BENCH_DATABASE_URL || null
const commentCount = 5_000
const replyCount = 20_000

const dataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-comments-'))
const schema = pgUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined
if (pgUrl) await withPg((client) => client.query(`create schema ${schema}`))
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
  const members = []
  for (let i = 0; i < 50; i++) {
    members.push(
      await createUser(db, {
        accountId: `bench-${i}`,
        username: `BenchFan${i}`,
        tevraPoints: i * 10,
        // The reader is an admin, so the profile dialog makes all five calls as admins see it.
        role: i === 0 ? 'admin' : 'user',
      }),
    )
  }
  const reader = members[0]
  for (let i = 1; i < 20; i++) await addFriendship(db, reader.id, members[i].id)
  const postId = randomUUID()
  await db
    .insertInto('posts')
    .values({
      id: postId,
      type: 'text',
      content: 'Der Post mit den vielen Kommentaren',
      url: null,
      meta_data: null,
      external_link: null,
      required_points: null,
      exclusive: 0,
      user_id: members[1].id,
      created_at: new Date().toISOString(),
    })
    .execute()

  const start = Date.parse('2026-06-01T00:00:00Z')
  const comments = Array.from({ length: commentCount }, (_, i) => ({
    id: randomUUID(),
    post_id: postId,
    user_id: members[i % members.length].id,
    parent_comment_id: null,
    content: `Kommentar ${i}: Was für ein Abend, danke für die Show! @${members[(i + 3) % 50].id}`,
    created_at: new Date(start + i * 60_000).toISOString(),
  }))
  const replies = Array.from({ length: replyCount }, (_, i) => ({
    id: randomUUID(),
    post_id: postId,
    user_id: members[(i * 7) % members.length].id,
    parent_comment_id: comments[i % commentCount].id,
    content: `Antwort ${i}: Geht mir genauso.`,
    created_at: new Date(start + (i % commentCount) * 60_000 + 1000 + i).toISOString(),
  }))
  const filled = Date.now()
  await db.transaction().execute(async (trx) => {
    for (const rows of [comments, replies])
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto('comments')
          .values(rows.slice(i, i + 500))
          .execute()
  })
  // A fresh PostgreSQL table has no visibility map yet, so index-only scans would look costly.
  await (pgUrl ? sql`vacuum analyze comments` : sql`analyze`).execute(db)
  console.log(
    `${pgUrl ? 'PostgreSQL' : 'SQLite'}: ${commentCount} comments and ${replyCount} replies in ${Date.now() - filled} ms.`,
  )

  await printPlans(postId, comments[0].id, reader.id)
  if (process.env.BENCH_PROFILE) {
    const { pageOfComments, pageOfReplies } = await import('../server/src/comments/repository.ts')
    for (const offset of [0, 2500, 4990]) {
      const began = performance.now()
      for (let i = 0; i < 500; i++) await pageOfComments(db, postId, reader.id, 10, offset)
      console.log(`  page at ${offset}: ${((performance.now() - began) / 500).toFixed(3)} ms`)
    }
    const began = performance.now()
    for (let i = 0; i < 500; i++) await pageOfReplies(db, comments[i].id, 5, 0)
    console.log(`  reply page: ${((performance.now() - began) / 500).toFixed(3)} ms`)
  }

  const token = await createSessions(config.jwtSecret, 3600).issue(reader.id)
  app = await buildApp({ config, db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address()

  floor = Fastify({ logger: false })
  const sample = await fetch(
    `http://127.0.0.1:${port}/api/posts/${postId}/comments?limit=10&offset=0`,
    { headers: { authorization: `Bearer ${token}` } },
  ).then((reply) => reply.json())
  if (!Array.isArray(sample) || sample.length !== 10) throw new Error('The first page is not full')
  floor.get('/floor', async () => sample)
  await floor.listen({ port: 0, host: '127.0.0.1' })

  const targets = {
    floor: { port: floor.server.address().port, paths: ['/floor'] },
    comments: {
      port,
      paths: Array.from(
        { length: 500 },
        (_, i) => `/api/posts/${postId}/comments?limit=10&offset=${i * 10}`,
      ),
    },
    replies: {
      port,
      paths: Array.from(
        { length: 500 },
        (_, i) =>
          `/api/posts/${postId}/comments/${comments[(i * 37) % commentCount].id}/subcomments?limit=5&offset=0`,
      ),
    },
    profile: {
      port,
      group: true,
      paths: ['', '/commentsCount', '/friendsCount', '/friendState', '/banStatus'].map(
        (suffix) => `/api/users/${members[1].id}${suffix}`,
      ),
    },
  }
  for (const path of targets.profile.paths) {
    const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
      headers: { authorization: `Bearer ${token}` },
    })
    if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`)
  }
  console.log(`${connections} connections, ${seconds} s each, loopback:`)
  for (const [name, target] of Object.entries(targets)) {
    const result = await load({ ...target, token, seconds, connections })
    const sorted = Float64Array.from(result.latencies).sort()
    const at = (share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
    const unit = target.group ? 'dialog opens/s (5 calls each)' : 'reads/s'
    console.log(
      `  ${name.padEnd(9)} ${String(Math.round(sorted.length / seconds)).padStart(6)} ${unit.padEnd(30)} p50 ${at(0.5).toFixed(2)} ms  p99 ${at(0.99).toFixed(2)} ms  errors ${result.errors}`,
    )
    if (result.errors > 0) process.exitCode = 1
  }
} finally {
  await app?.close()
  await floor?.close()
  await db.destroy()
  if (pgUrl) await withPg((client) => client.query(`drop schema ${schema} cascade`))
  rmSync(dataDir, { recursive: true, force: true })
}

async function withPg(run) {
  const client = new pg.Client({ connectionString: pgUrl })
  await client.connect()
  try {
    await run(client)
  } finally {
    await client.end()
  }
}

/** The plans of the hot queries, as the database reports them. */
async function printPlans(postId, commentId, userId) {
  const queries = {
    'first comment page': db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', postId)
      .where('parent_comment_id', 'is', null)
      .where('user_id', '<>', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(10)
      .offset(0),
    'deep comment page': db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', postId)
      .where('parent_comment_id', 'is', null)
      .where('user_id', '<>', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(10)
      .offset(4000),
    'reply page': db
      .selectFrom('comments')
      .select('id')
      .where('parent_comment_id', '=', commentId)
      .orderBy('created_at')
      .orderBy('id')
      .limit(5)
      .offset(0),
    'own comments': db
      .selectFrom('comments')
      .select('id')
      .where('user_id', '=', userId)
      .where('post_id', '=', postId)
      .where('parent_comment_id', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(200),
    'written as a house account': db
      .selectFrom('comments')
      .select(['id', 'created_at'])
      .where('written_by', '=', userId)
      .where('post_id', '=', postId)
      .where('parent_comment_id', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(200),
    'post count': db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('post_id', '=', postId),
    'member count': db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '=', userId),
    'friends (high)': db
      .selectFrom('friendships')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_high', '=', userId),
  }
  console.log('Query plans:')
  for (const [name, query] of Object.entries(queries)) {
    const { sql: text, parameters } = query.compile()
    const explain = isPostgres(db) ? `explain ${text}` : `explain query plan ${text}`
    const { rows } = await db.executeQuery({
      sql: explain,
      parameters,
      query: query.toOperationNode(),
    })
    const lines = rows.map((row) => row['QUERY PLAN'] ?? row.detail)
    console.log(`  ${name}:\n    ${lines.join('\n    ')}`)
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
  const { port, paths, group, token, seconds, connections } = workerData
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const warmUntil = performance.now() + 1000
  const deadline = warmUntil + seconds * 1000
  const latencies = []
  let errors = 0
  let next = 0
  const get = (path) =>
    new Promise((resolve) => {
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
  const once = async () => {
    const started = performance.now()
    // The profile dialog sends its five calls side by side; a group counts as one open.
    if (group) await Promise.all(paths.map(get))
    else await get(paths[next++ % paths.length])
    if (started >= warmUntil) latencies.push(performance.now() - started)
  }
  const loop = async () => {
    while (performance.now() < deadline) await once()
  }
  await Promise.all(Array.from({ length: connections }, loop))
  agent.destroy()
  parentPort.postMessage({ latencies, errors })
}
