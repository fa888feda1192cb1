// One measurement of `measure` in ./load.mjs, on a thread apart from the server's: keeps
// `connections` keep-alive connections busy for `seconds` after a one-second warm-up that is not
// counted, rotating over the paths (or sending them all side by side as one group) and over the
// tokens. Answers every latency and how many calls failed.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { port, paths, group, tokens, seconds, connections } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const warmUntil = performance.now() + 1000
const deadline = warmUntil + seconds * 1000
const latencies = []
let errors = 0
let nextPath = 0
let nextToken = 0

const get = (path) =>
  new Promise((resolve) => {
    const token = tokens[nextToken++ % tokens.length]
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
  if (group) await Promise.all(paths.map(get))
  else await get(paths[nextPath++ % paths.length])
  if (started >= warmUntil) latencies.push(performance.now() - started)
}

const loop = async () => {
  while (performance.now() < deadline) await once()
}

await Promise.all(Array.from({ length: connections }, loop))
agent.destroy()
parentPort.postMessage({ latencies, errors })
