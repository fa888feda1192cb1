// `npm run dev`: the backend restarts on change, Vite serves the app with hot reload and
// proxies the backend's paths to it.
import { spawn } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const port = Number(process.env.PORT ?? 8100)
const backendPort = Number(process.env.BACKEND_PORT ?? port + 1)
const bin = (name) => join(root, 'node_modules/.bin', name)

const children = [
  spawn(bin('tsx'), ['watch', 'server/src/server.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: String(backendPort), STATIC_DIR: '' },
  }),
  spawn(bin('vite'), [], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: String(port), BACKEND_URL: `http://127.0.0.1:${backendPort}` },
  }),
]

function stop(signal) {
  for (const child of children) child.kill(signal)
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))
for (const child of children)
  child.on('exit', (code) => {
    stop('SIGTERM')
    process.exitCode = code ?? 0
  })
