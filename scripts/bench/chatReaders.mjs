// One client process of `npm run bench:chat`: opens its share of the feed readers (spread over
// the backend processes in turn), subscribes each to the thread, and counts every message each
// of them receives: the delay from the moment written into its text at sending to the moment it
// arrived here (both on the machine's wall clock), duplicates and, at the end, what is missing.
// Talks to the benchmark over IPC: "ready" once every reader has its snapshot, the deliveries so
// far when asked for progress, and the figures at the end.
import WebSocket from 'ws'

const { bases, count, first, token, path, total } = JSON.parse(process.argv[2])
const wallNow = () => performance.timeOrigin + performance.now()
// Latencies in tenths of a millisecond: a histogram merges across processes without the values.
const histogram = new Map()
let deliveries = 0
let duplicates = 0
let snapshots = 0
const seen = []
const sockets = []
// Every reader of a process gets the same frame: its messages are read out once.
const parsed = new Map()

function messagesOf(text) {
  let messages = parsed.get(text)
  if (!messages) {
    const message = JSON.parse(text)
    messages = []
    if (message.type === 'changes')
      for (const change of message.changes) {
        if (change.type !== 'added') continue
        const match = /^bench (\d+) at (\d+(?:\.\d+)?)$/.exec(change.doc.text)
        if (match) messages.push([Number(match[1]), Number(match[2])])
      }
    else if (message.type === 'snapshot') messages.snapshot = true
    if (parsed.size > 1000) parsed.clear()
    parsed.set(text, messages)
  }
  return messages
}

let retries = 0
function open(i) {
  const base = bases[(first + i) % bases.length]
  const socket = new WebSocket(`${base.replace('http', 'ws')}/api/live`)
  const got = seen[i]
  let subscribed = false
  socket.on('message', (data) => {
    const now = wallNow()
    const messages = messagesOf(String(data))
    if (messages.snapshot) {
      if (subscribed) return
      subscribed = true
      snapshots++
      if (snapshots === count) process.send({ type: 'ready' })
      return
    }
    for (const [n, sentAt] of messages) {
      if (got[n]) duplicates++
      got[n] = 1
      deliveries++
      const bucket = Math.round((now - sentAt) * 10)
      histogram.set(bucket, (histogram.get(bucket) ?? 0) + 1)
    }
  })
  socket.on('open', () => {
    socket.send(JSON.stringify({ type: 'auth', token }))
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
  // A connection refused in the opening rush (a full accept queue) is tried again; once
  // subscribed, a drop counts as a dropped reader.
  socket.on('error', () => {})
  socket.on('close', () => {
    if (subscribed || stopping) return
    retries++
    setTimeout(() => (sockets[i] = open(i)), 200)
  })
  return socket
}

let stopping = false
for (let i = 0; i < count; i++) {
  seen.push(new Uint8Array(total))
  sockets.push(open(i))
  // The opening rush in steps, as phones coming online would.
  if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 20))
}

process.on('message', (message) => {
  if (message.type === 'progress') process.send({ type: 'progress', deliveries })
  if (message.type !== 'report') return
  let lost = 0
  for (const got of seen) for (let n = 0; n < message.sent; n++) if (!got[n]) lost++
  const dropped = sockets.filter((socket) => socket.readyState !== WebSocket.OPEN).length
  process.send({
    type: 'report',
    histogram: [...histogram],
    deliveries,
    duplicates,
    lost,
    dropped,
    snapshots,
    retries,
  })
  stopping = true
  for (const socket of sockets) socket.terminate()
  process.disconnect()
})
