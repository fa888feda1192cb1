// `npm run bench:chat`: 1,000 feed readers on one thread over loopback WebSockets, and a bounded
// burst of messages (20 per second for 10 s) sent by other connections. Starts the backend as
// its own process (./bench/load.mjs) on a throwaway SQLite database (PostgreSQL when
// BENCH_DATABASE_URL names one), on port BENCH_PORT (8111). Prints delivery latency p50/p99 from
// the sent POST to each reader, messages lost and duplicated, and the server's memory before and
// after. BENCH_READERS, BENCH_RATE and BENCH_SECONDS change the defaults (1000, 20, 10).
import { readFileSync } from 'node:fs'
import WebSocket from 'ws'
import { backendProcess } from './bench/load.mjs'

const readers = Number(process.env.BENCH_READERS ?? 1000)
const rate = Number(process.env.BENCH_RATE ?? 20)
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const port = Number(process.env.BENCH_PORT ?? 8111)

const backend = await backendProcess({
  label: 'chat',
  port,
  databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
  // With DATABASE_URL the demo members (whose sign-in the benchmark uses) are seeded on request.
  // All readers are one member on one address: the socket limits would refuse all but a few.
  env: { SEED: 'on', LIVE_SOCKETS_PER_MEMBER: '0', LIVE_UNSIGNED_PER_ADDRESS: '0' },
})
const { base, call, signIn } = backend
const rssMb = () => {
  const line = readFileSync(`/proc/${backend.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)
  return line ? Number(line[1]) / 1024 : NaN
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

const sockets = []
try {
  const admin = await signIn('admin@varnek.test', 'admin-demo-2026')
  const member = await signIn('fan@varnek.test', 'fan-demo-2026')
  const thread = await call('/api/threads', admin, {
    title: 'Benchmark',
    content: 'Last',
    img: 'https://example.org/a.jpg',
    authorId: '',
  })
  const path = `threads/${thread.id}/messages`
  await sleep(500)
  const memoryBefore = rssMb()

  const sentAt = new Map()
  const latencies = []
  let duplicates = 0
  const seen = []
  let snapshots = 0
  const url = `${base.replace('http', 'ws')}/api/live`
  for (let i = 0; i < readers; i++) {
    const socket = new WebSocket(url)
    const got = new Set()
    seen.push(got)
    socket.on('message', (data) => {
      const message = JSON.parse(String(data))
      if (message.type === 'snapshot') snapshots++
      if (message.type !== 'changes') return
      const now = performance.now()
      for (const change of message.changes) {
        if (change.type !== 'added') continue
        const key = change.doc.text
        if (got.has(key)) duplicates++
        got.add(key)
        const at = sentAt.get(key)
        if (at !== undefined) latencies.push(now - at)
      }
    })
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token: member }))
      socket.send(
        JSON.stringify({
          type: 'subscribe',
          path,
          orderBy: 'createdAt',
          direction: 'desc',
          limit: 100,
        }),
      )
    })
    sockets.push(socket)
  }
  const ready = Date.now() + 60_000
  while (snapshots < readers && Date.now() < ready) await sleep(50)
  const memorySubscribed = rssMb()

  const total = rate * seconds
  const sends = []
  const started = performance.now()
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / rate
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    const text = `bench ${n}`
    sentAt.set(text, performance.now())
    sends.push(call(`/api/threads/${thread.id}`, admin, { message: text, authorId: '' }))
  }
  await Promise.all(sends)
  const settle = Date.now() + 10_000
  const complete = () => seen.every((got) => got.size >= total)
  while (!complete() && Date.now() < settle) await sleep(50)
  const memoryAfter = rssMb()

  let lost = 0
  for (const got of seen) lost += total - [...sentAt.keys()].filter((text) => got.has(text)).length
  latencies.sort((a, b) => a - b)
  const pick = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]
  const dropped = sockets.filter((socket) => socket.readyState !== WebSocket.OPEN).length
  console.log(`chat feed: ${readers} readers on one thread, ${total} messages at ${rate}/s`)
  console.log(`  database            ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`)
  console.log(`  readers subscribed  ${snapshots}`)
  console.log(`  deliveries          ${latencies.length} of ${readers * total}`)
  console.log(`  latency p50         ${pick(0.5).toFixed(1)} ms`)
  console.log(`  latency p99         ${pick(0.99).toFixed(1)} ms`)
  console.log(`  latency max         ${latencies[latencies.length - 1].toFixed(1)} ms`)
  console.log(`  lost                ${lost}`)
  console.log(`  duplicated          ${duplicates}`)
  console.log(`  readers dropped     ${dropped}`)
  console.log(
    `  server memory (RSS) ${memoryBefore.toFixed(0)} MB before, ${memorySubscribed.toFixed(0)} MB subscribed, ${memoryAfter.toFixed(0)} MB after`,
  )
} finally {
  for (const socket of sockets) socket.terminate()
  await backend.close()
}
