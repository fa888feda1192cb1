// Compiled backend processes for the tests that need real OS processes: signals, failed
// starts, and several processes on one PostgreSQL database (races, state shared between them).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { projectRoot } from './config'

const serverBundle = path.join(projectRoot, 'server/dist/server.mjs')

let built = false
/** Compiles the backend once per test file (call it in `beforeAll`). */
export function buildServer(): void {
  if (built) return
  const build = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: projectRoot })
  if (build.status !== 0) throw new Error(`Server build failed: ${build.stderr}`)
  built = true
}

/** A folder for data folders and logs, removed by `remove`; others may read it. */
export function workFolder(prefix = 'varnek-server-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix))
  // Others must read it when a start runs as an unprivileged user.
  chmodSync(dir, 0o755)
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface Started {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>
  /** The port it listens on, once it does. */
  port: () => Promise<number>
  /** SIGTERM, then waits for the exit. */
  stop: () => Promise<number | null>
}

export function startServer(
  work: string,
  env: Record<string, string>,
  options: { uid?: number; gid?: number } = {},
): Started {
  const child = spawn(process.execPath, [serverBundle], {
    cwd: work,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      SEED: 'off',
      DATA_DIR: mkdtempSync(path.join(work, 'data-')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  })
  let output = ''
  const waiters: Array<() => void> = []
  const onData = (chunk: Buffer) => {
    output += chunk
    for (const waiter of waiters.splice(0)) waiter()
  }
  child.stdout?.on('data', onData)
  child.stderr?.on('data', onData)
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern)
        if (match) return resolve(match)
        if (child.exitCode !== null || child.signalCode !== null)
          return reject(new Error(`Exited early:\n${output}`))
        waiters.push(check)
      }
      void exited.then(check)
      check()
    })
  return {
    child,
    output: () => output,
    exited,
    waitFor,
    port: async () => Number((await waitFor(/backend at http:\/\/127\.0\.0\.1:(\d+)/))[1]),
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      return exited
    },
  }
}

export async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * A PostgreSQL database of its own beside the one `url` names, emptied first; answers its
 * address. For processes that must share one database the way production does.
 */
export async function freshDatabase(url: string, suffix: string): Promise<string> {
  const name = `${/^[^:]+:\/\/[^/]*\/([^/?]+)/.exec(url)?.[1]}_${suffix}`
  await adminQuery(url, `drop database if exists ${name} with (force)`)
  await adminQuery(url, `create database ${name}`)
  return url.replace(/\/[^/?]+(\?|$)/, `/${name}$1`)
}

export interface Cluster {
  /** "http://127.0.0.1:<port>" of each process, the first one first. */
  bases: string[]
  servers: Started[]
  /** Stops every process and removes their folder. */
  stop: () => Promise<void>
}

/**
 * Compiled backends on one fresh PostgreSQL database beside `url`, as behind a load balancer
 * (call it in `beforeAll` with a minute's time). The first one migrates, and seeds with
 * `SEED: 'on'`; the others start on what it made.
 */
export async function startCluster(
  url: string,
  name: string,
  env: Record<string, string>,
  count = 3,
): Promise<Cluster> {
  buildServer()
  const { dir, remove } = workFolder(`varnek-${name}-`)
  const servers: Started[] = []
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()))
    remove()
  }
  try {
    const shared = { ...env, DATABASE_URL: await freshDatabase(url, name) }
    servers.push(startServer(dir, shared))
    const first = await servers[0].port()
    for (let n = 1; n < count; n++) servers.push(startServer(dir, { ...shared, SEED: 'off' }))
    const others = await Promise.all(servers.slice(1).map((server) => server.port()))
    return { bases: [first, ...others].map((port) => `http://127.0.0.1:${port}`), servers, stop }
  } catch (error) {
    await stop()
    throw error
  }
}
