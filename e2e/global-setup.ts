// Finds (or installs) Chromium, then starts the real backend as `npm start` runs it (compiled,
// serving the built app) on a free port with a throwaway data folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { ensureChromium } from './chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    dataDir: string
    chromePath: string
  }
}

function freePort(): Promise<number> {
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = new URL('..', import.meta.url).pathname
  project.provide('chromePath', ensureChromium())
  const dataDir = mkdtempSync(join(tmpdir(), 'varnek-e2e-'))
  const port = await freePort()
  const baseURL = `http://127.0.0.1:${port}`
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
      // Journeys write a page's worth of comments as one member within seconds.
      COMMENTS_PER_MINUTE: '1000',
      STATIC_DIR: join(root, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (chunk) => (log += chunk))
  server.stderr?.on('data', (chunk) => (log += chunk))
  await waitForServer(baseURL, server, () => log)
  project.provide('baseURL', baseURL)
  project.provide('dataDir', dataDir)

  return async () => {
    server.kill('SIGTERM')
    await new Promise((resolve) => server.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
