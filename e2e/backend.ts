// The real backend as `npm start` runs it (compiled, serving the built app) on a free port with a
// throwaway data folder: the one the global set-ups of the Chromium and the WebKit journeys start.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function waitForServer(
  url: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Server exited early:\n${output()}`)
    try {
      const response = await fetch(`${url}/login`)
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`Server did not start:\n${output()}`)
}

export interface Backend {
  baseURL: string
  dataDir: string
  stop: () => Promise<void>
}

export interface BackendOptions {
  /**
   * The name the journeys reach it by (127.0.0.1): WebKit counts only "localhost", not the
   * address, as a secure context (clipboard, worker, microphone).
   */
  hostname?: string
  /** More settings, e.g. `PUBLIC_URL`. */
  env?: Record<string, string>
}

/** Starts the backend, listening on 127.0.0.1. */
export async function startBackend({
  hostname = '127.0.0.1',
  env = {},
}: BackendOptions = {}): Promise<Backend> {
  const root = new URL('..', import.meta.url).pathname
  const dataDir = mkdtempSync(join(tmpdir(), 'varnek-e2e-'))
  const port = await freePort()
  const baseURL = `http://${hostname}:${port}`
  let log = ''
  const server = spawn(process.execPath, ['server/dist/server.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SIGNIN_RATE_LIMIT: '10000',
      // Journeys write a page's worth of comments, or a thread's backlog, as one member within
      // seconds.
      COMMENTS_PER_MINUTE: '1000',
      CHAT_MESSAGES_PER_MINUTE: '1000',
      STATIC_DIR: join(root, 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (chunk) => (log += chunk))
  server.stderr?.on('data', (chunk) => (log += chunk))
  const stop = async () => {
    if (server.exitCode === null) {
      server.kill('SIGTERM')
      await new Promise((resolve) => server.once('exit', resolve))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  // A backend that never answered is not left running.
  await waitForServer(baseURL, server, () => log).catch(async (failure) => {
    await stop()
    throw failure
  })
  return { baseURL, dataDir, stop }
}
