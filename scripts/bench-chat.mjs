// `npm run bench:chat`: feed readers of one thread over loopback WebSockets, spread over several
// backend processes and several client processes, and a bounded burst of messages (20 per second
// for 10 s) sent through the backends in turn. Starts the backends as their own processes
// (./bench/load.mjs) on a throwaway SQLite database, or with BENCH_DATABASE_URL on a PostgreSQL
// schema of their own (needed for more than one process), from port BENCH_PORT (8111) on; the
// readers live in client processes (./bench/chatReaders.mjs) so that no single client thread
// bounds the figures. Prints delivery latency p50/p99/max from the moment of sending (written
// into the text) to each reader's receipt, messages lost and duplicated, readers dropped, and the
// backends' memory. BENCH_READERS, BENCH_PROCESSES, BENCH_CLIENTS, BENCH_RATE and BENCH_SECONDS
// change the defaults (1000, 1, one per 2,500 readers, 20, 10).
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import pg from 'pg'
import { backendProcess } from './bench/load.mjs'

const readers = Number(process.env.BENCH_READERS ?? 1000)
const processes = Number(process.env.BENCH_PROCESSES ?? 1)
const clients = Number(process.env.BENCH_CLIENTS ?? Math.max(1, Math.ceil(readers / 2500)))
const rate = Number(process.env.BENCH_RATE ?? 20)
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const port = Number(process.env.BENCH_PORT ?? 8111)
const pgUrl = process.env.BENCH_DATABASE_URL || ''
if (processes > 1 && !pgUrl)
  throw new Error('More than one backend process needs BENCH_DATABASE_URL')

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const wallNow = () => performance.timeOrigin + performance.now()
const withPg = async (run) => {
  const client = new pg.Client({ connectionString: pgUrl })
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end()
  }
}
// On PostgreSQL the backends share a schema of their own, dropped at the end.
const schema = pgUrl ? `bench_chat_${randomBytes(4).toString('hex')}` : null
let databaseUrl = pgUrl
if (schema) {
  await withPg((client) => client.query(`create schema ${schema}`))
  const options = encodeURIComponent(`-c search_path=${schema}`)
  databaseUrl = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${options}`
}

const backends = []
const children = []
try {
  // All readers are one member on one address: the socket limits would refuse all but a few.
  // The processes share the session key, as behind one load balancer.
  const env = {
    LIVE_SOCKETS_PER_MEMBER: '0',
    LIVE_UNSIGNED_PER_ADDRESS: '0',
    JWT_SECRET: randomBytes(32).toString('hex'),
  }
  // The first seeds the demo members (whose sign-in the benchmark uses), then the others start.
  backends.push(
    await backendProcess({ label: 'chat', port, databaseUrl, env: { ...env, SEED: 'on' } }),
  )
  backends.push(
    ...(await Promise.all(
      Array.from({ length: processes - 1 }, (_, i) =>
        backendProcess({
          label: 'chat',
          port: port + 1 + i,
          databaseUrl,
          env: { ...env, SEED: 'off' },
        }),
      ),
    )),
  )
  const rssMb = () =>
    backends.reduce((sum, backend) => {
      const line = readFileSync(`/proc/${backend.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)
      return sum + (line ? Number(line[1]) / 1024 : NaN)
    }, 0)
  const [{ call, signIn }] = backends
  const admin = await signIn('admin@varnek.test', 'admin-demo-2026')
  const member = await signIn('fan@varnek.test', 'fan-demo-2026')
  const thread = await call('/api/threads', admin, {
    title: 'Benchmark',
    content: 'Last',
    img: 'https://example.org/a.jpg',
    authorId: '',
  })
  await sleep(500)
  const memoryBefore = rssMb()

  const total = rate * seconds
  const bases = backends.map((backend) => backend.base)
  const subscribed = Date.now()
  const readyAll = []
  for (let c = 0; c < clients; c++) {
    const count = Math.floor(readers / clients) + (c < readers % clients ? 1 : 0)
    const first = c * Math.floor(readers / clients) + Math.min(c, readers % clients)
    const child = fork(new URL('./bench/chatReaders.mjs', import.meta.url).pathname, [
      JSON.stringify({
        bases,
        count,
        first,
        token: member,
        path: `threads/${thread.id}/messages`,
        total,
      }),
    ])
    children.push(child)
    readyAll.push(
      new Promise((resolve, reject) => {
        child.once('exit', () => reject(new Error('a client process ended early')))
        const onReady = (message) => {
          if (message.type !== 'ready') return
          child.off('message', onReady)
          resolve()
        }
        child.on('message', onReady)
      }),
    )
  }
  await Promise.race([
    Promise.all(readyAll),
    sleep(120_000).then(() => {
      throw new Error('readers did not subscribe within 2 minutes')
    }),
  ])
  const subscribeSeconds = (Date.now() - subscribed) / 1000
  const memorySubscribed = rssMb()
  const ask = (child, type, extra = {}) =>
    new Promise((resolve) => {
      const answer = (message) => {
        if (message.type !== type) return
        child.off('message', answer)
        resolve(message)
      }
      child.on('message', answer)
      child.send({ type, ...extra })
    })

  const sends = []
  const started = performance.now()
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / rate
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    const text = `bench ${n} at ${wallNow().toFixed(3)}`
    sends.push(
      backends[n % backends.length].call(`/api/threads/${thread.id}`, admin, {
        message: text,
        authorId: '',
      }),
    )
  }
  await Promise.all(sends)
  const settle = Date.now() + 15_000
  for (;;) {
    const progress = await Promise.all(children.map((child) => ask(child, 'progress')))
    const delivered = progress.reduce((sum, p) => sum + p.deliveries, 0)
    if (delivered >= readers * total || Date.now() > settle) break
    await sleep(100)
  }
  const memoryAfter = rssMb()
  const reports = await Promise.all(children.map((child) => ask(child, 'report', { sent: total })))

  const histogram = new Map()
  for (const report of reports)
    for (const [bucket, count] of report.histogram)
      histogram.set(bucket, (histogram.get(bucket) ?? 0) + count)
  const buckets = [...histogram].sort((a, b) => a[0] - b[0])
  const deliveries = reports.reduce((sum, report) => sum + report.deliveries, 0)
  const pick = (q) => {
    let passed = 0
    for (const [bucket, count] of buckets) {
      passed += count
      if (passed > q * deliveries) return bucket / 10
    }
    return NaN
  }
  const sum = (name) => reports.reduce((total, report) => total + report[name], 0)
  console.log(
    `chat feed: ${readers} readers of one thread over ${processes} backend process(es) and ${clients} client process(es), ${total} messages at ${rate}/s`,
  )
  console.log(`  database            ${pgUrl ? 'PostgreSQL' : 'SQLite'}`)
  console.log(
    `  readers subscribed  ${sum('snapshots')} in ${subscribeSeconds.toFixed(1)} s (${sum('retries')} connections tried again)`,
  )
  console.log(`  deliveries          ${deliveries} of ${readers * total}`)
  console.log(`  latency p50         ${pick(0.5).toFixed(1)} ms`)
  console.log(`  latency p99         ${pick(0.99).toFixed(1)} ms`)
  console.log(`  latency max         ${(buckets.at(-1)?.[0] / 10).toFixed(1)} ms`)
  console.log(`  lost                ${sum('lost')}`)
  console.log(`  duplicated          ${sum('duplicates')}`)
  console.log(`  readers dropped     ${sum('dropped')}`)
  console.log(
    `  server memory (RSS, all processes) ${memoryBefore.toFixed(0)} MB before, ${memorySubscribed.toFixed(0)} MB subscribed, ${memoryAfter.toFixed(0)} MB after`,
  )
  if (sum('lost') > 0 || sum('duplicates') > 0) process.exitCode = 1
} finally {
  for (const child of children) if (child.exitCode === null) child.kill()
  await Promise.all(backends.map((backend) => backend.close()))
  if (schema) await withPg((client) => client.query(`drop schema ${schema} cascade`))
}
