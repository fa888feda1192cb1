// One measurement of `measure` in ./load.mjs, on a thread apart from the server's: keeps
// `connections` keep-alive connections busy for `seconds` after a one-second warm-up that is not
// counted, rotating over the paths (or sending them all side by side as one group), the bodies
// of a write and the tokens. Answers every latency, how many calls failed, and their statuses.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { port, paths, group, method, bodies, tokens, seconds, connections } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const warmUntil = performance.now() + 1000
const deadline = warmUntil + seconds * 1000
const latencies = []
const statuses = {}
let errors = 0
let nextPath = 0
let nextToken = 0
let nextBody = 0

const failed = (status) => {
  errors++
  statuses[status] = (statuses[status] ?? 0) + 1
}

const call = (path) =>
  new Promise((resolve) => {
    const token = tokens[nextToken++ % tokens.length]
    const body = bodies.length > 0 ? bodies[nextBody++ % bodies.length] : undefined
    const headers = { authorization: `Bearer ${token}` }
    if (body !== undefined) {
      headers['content-type'] = 'application/json'
      headers['content-length'] = Buffer.byteLength(body)
    }
    const request = http.request(
      { host: '127.0.0.1', port, path, method, agent, headers },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk) => {
          if (text.length < 300) text += chunk
        })
        response.on('end', () => {
          if (response.statusCode < 200 || response.statusCode > 299) {
            failed(response.statusCode)
            if (errors <= 3) console.error(`${method} ${path}: ${response.statusCode} ${text}`)
          }
          resolve()
        })
      },
    )
    request.on('error', (error) => {
      failed(error.code ?? 'socket')
      resolve()
    })
    request.end(body)
  })

const once = async () => {
  const started = performance.now()
  if (group) await Promise.all(paths.map(call))
  else await call(paths[nextPath++ % paths.length])
  if (started >= warmUntil) latencies.push(performance.now() - started)
}

const loop = async () => {
  while (performance.now() < deadline) await once()
}

await Promise.all(Array.from({ length: connections }, loop))
agent.destroy()
parentPort.postMessage({ latencies, errors, statuses })
