// `npm run smoke:production`: the recipe of deploy/ made real on this machine and checked from
// outside. A throwaway PostgreSQL cluster with deploy/postgresql.conf (unless DATABASE_URL names
// a database), three compiled backend processes on it, nginx in front with
// deploy/nginx/varnek.conf (its ports and paths replaced, nothing else) and a self-signed
// certificate. Every check then goes through nginx, as a member's phone would; only the
// monitor's view (each process's /metrics on loopback) asks the processes themselves. Prints
// a table of what held, stops everything it started, and exits 1 on any failure.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  appendFileSync,
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as delay } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import selfsigned from 'selfsigned'
import WebSocket from 'ws'

/**
 * Taken from the script's own place, so the run does not depend on the folder it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Sets the number of ports, environments and backends, and how many processes the chat check must
 * find a reader on.
 */
const processCount = 3
// The whole run, the build aside; past it the run fails instead of hanging a CI job.
const budgetMs = 100_000
/**
 * Where getuid does not exist the call gives undefined, which counts as not root. Root decides
 * whether packages may be installed and whether PostgreSQL gets another user.
 */
const isRoot = process.getuid?.() === 0

/**
 * One row per check, added by check() as it ends, so the table can also be printed for a run that
 * broke off.
 */
const results = []
/**
 * The launched processes that have not exited yet, in starting order; cleanup and showLogs work
 * from it.
 */
const children = new Set()
/**
 * The temporary folder, null until main creates it. Code that may run earlier, such as cleanup,
 * has to test for that.
 */
let work = null

function log(line) {
  console.log(`[smoke] ${line}`)
}

// ---- Processes -------------------------------------------------------------------------

function launch(name, command, args, options = {}) {
  // The caller's options are spread last, so they add the folder, environment or user id and may
  // replace the default stdio.
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options })
  // Standard output and error land in one string that keeps growing, so a pattern can be looked
  // for in all that was printed so far.
  let output = ''
  const waiters = new Set()
  const onData = (chunk) => {
    output += chunk
    // Goes over a copy, because a waiter that is satisfied removes itself from the set while this
    // loop runs.
    for (const wake of [...waiters]) wake()
  }
  child.stdout.on('data', onData)
  child.stderr.on('data', onData)
  // Settles once and never rejects: the exit code, the signal's name if a signal ended the
  // process, or null if an error event came first, as when the command could not be started.
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal))
    child.once('error', (error) => {
      output += `${error.message}\n`
      resolve(null)
    })
  })
  // Node leaves both codes null while the child lives. The pid is undefined when spawning failed,
  // which would otherwise look like a running process.
  const running = () => child.exitCode === null && child.signalCode === null && child.pid
  const proc = {
    name,
    child,
    exited,
    output: () => output,
    running,
    // Resolves with the regular expression's match, at once if the text has already been printed.
    // It rejects when the time is up or when the process ends without the text.
    waitFor(pattern, timeoutMs, what) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`${name}: ${what} not within ${timeoutMs / 1000} s`))
        }, timeoutMs)
        const check = () => {
          const match = output.match(pattern)
          // The match is looked at before the exit, so a process that printed the text and then
          // ended still counts as a success.
          if (match || !running()) {
            waiters.delete(check)
            clearTimeout(timer)
            if (match) resolve(match)
            else reject(new Error(`${name} exited before ${what}:\n${tail(output)}`))
          }
        }
        waiters.add(check)
        // An exit need not bring any output, so it has to wake the check itself; without this a
        // crash would be reported only when the time is up.
        void exited.then(check)
        check()
      })
    },
    /** Sends `signal` to this child (by its pid), then waits; SIGKILL after `graceMs`. */
    async stop(signal = 'SIGTERM', graceMs = 15_000) {
      // On a process that has already ended no signal is sent, and the caller simply gets its exit
      // code.
      if (running()) child.kill(signal)
      // The fallback for a process that ignores the signal; it is cleared as soon as the exit
      // arrives.
      const late = setTimeout(() => running() && child.kill('SIGKILL'), graceMs)
      const code = await exited
      clearTimeout(late)
      return code
    },
  }
  // Registered here and removed on exit, so a process stopped by a check is not stopped a second
  // time in cleanup.
  children.add(proc)
  void exited.then(() => children.delete(proc))
  return proc
}

/**
 * Trailing blank space is cut first, so final newlines do not use up any of the lines shown.
 */
function tail(text, lines = 15) {
  return text.trimEnd().split('\n').slice(-lines).join('\n')
}

/**
 * Blocks until the command ends and answers its standard output. A command that could not start
 * sets `error`, one that ran and failed has a non-zero status; both throw.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options })
  if (result.error) throw result.error
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`)
  return result.stdout
}

/**
 * Listening on port 0 lets the system choose. The number is handed over only after the listener
 * has closed, because another process is going to bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Polls `test` until it answers something truthy (a thrown error counts as not yet). */
async function until(what, test, timeoutMs = 10_000, everyMs = 50) {
  const end = Date.now() + timeoutMs
  let last = null
  // The test runs before the clock is looked at, so it gets at least one try. The last error it
  // threw ends up in the message as the reason.
  for (;;) {
    try {
      const value = await test()
      if (value) return value
    } catch (error) {
      last = error
    }
    if (Date.now() > end)
      throw new Error(
        `${what}: not within ${timeoutMs / 1000} s${last ? ` (${last.message})` : ''}`,
      )
    await delay(everyMs)
  }
}

// ---- What this machine needs -------------------------------------------------------------

function executable(file) {
  // 0o111 covers the execute bits of owner, group and others, and one of them is enough. A missing
  // file makes statSync throw, which means no.
  try {
    return statSync(file).isFile() && (statSync(file).mode & 0o111) !== 0
  } catch {
    return false
  }
}

function onPath(name) {
  // Empty entries in PATH are passed over, so the current folder is not searched through them.
  for (const dir of (process.env.PATH ?? '').split(':'))
    if (dir && executable(path.join(dir, name))) return path.join(dir, name)
  return null
}

/** Debian's nginx; installed through apt-get when this runs as root on Debian or Ubuntu. */
function findNginx() {
  // /usr/sbin is tried by its full path because an ordinary user's PATH often leaves it out.
  const found = () => onPath('nginx') ?? (executable('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null)
  if (found()) return found()
  // All three must hold: root rights, a Debian-like system and apt-get. Otherwise the user is
  // asked to install nginx.
  const apt = isRoot && existsSync('/etc/debian_version') && executable('/usr/bin/apt-get')
  if (!apt)
    throw new Error(
      'nginx is missing: install it (Debian/Ubuntu: "apt-get install -y nginx") and run again.',
    )
  log('nginx is missing: installing it with apt-get')
  // The package would start its own nginx on port 80; a policy-rc.d of 101 forbids that.
  const policy = '/usr/sbin/policy-rc.d'
  // A policy file that was there before is neither overwritten nor removed; the finally block
  // deletes only the one written here.
  const ownPolicy = !existsSync(policy)
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 })
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0
    // The install is tried only if the update succeeded, and a failure of either ends the run.
    if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'nginx']))
      throw new Error('apt-get could not install nginx: install it by hand and run again.')
  } finally {
    if (ownPolicy) unlinkSync(policy)
  }
  // Looked up again after the install, since a successful apt-get does not by itself show that the
  // binary is where this script searches.
  if (!found()) throw new Error('nginx was installed but is not on PATH or in /usr/sbin.')
  return found()
}

/** initdb and postgres of the newest PostgreSQL in /usr/lib/postgresql, else from PATH. */
function findPostgres() {
  const base = '/usr/lib/postgresql'
  // Versions are compared as numbers, so 16 comes before 9; compared as text, 9 would win. Folders
  // without an initdb are left out.
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => executable(path.join(base, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  // The PATH branch looks for pg_ctl and takes its folder; with neither source `bin` is null and
  // the next check explains what to install.
  const bin = versions.length
    ? path.join(base, versions[0], 'bin')
    : onPath('pg_ctl') && path.dirname(onPath('pg_ctl'))
  if (!bin || !executable(path.join(bin, 'postgres')))
    throw new Error(
      'PostgreSQL is missing: install it (Debian/Ubuntu: "apt-get install -y postgresql") ' +
        'or set DATABASE_URL to an empty database, and run again.',
    )
  return { initdb: path.join(bin, 'initdb'), postgres: path.join(bin, 'postgres') }
}

// ---- Build -------------------------------------------------------------------------------

function newest(file) {
  // A missing file counts as time 0, older than any source, and that is how a build that was never
  // made gets started.
  if (!existsSync(file)) return 0
  const stat = statSync(file)
  if (!stat.isDirectory()) return stat.mtimeMs
  // A folder's own time is not used, only the newest file below it. The 0 gives an empty folder a
  // result as well.
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))))
}

/** As `npm start` decides: a build older than any of its sources is made again. */
function buildIfNeeded() {
  // True if the newest source is newer than the built file. With sources from 10:00 and 10:05 and
  // a build from 10:03, it builds again.
  const older = (sources, built) =>
    Math.max(...sources.map((source) => newest(path.join(root, source)))) >
    newest(path.join(root, built))
  const appSources = [
    'src',
    'common',
    'public',
    'index.html',
    'vite.config.ts',
    'package-lock.json',
  ]
  if (older(appSources, 'dist/index.html')) {
    log('building the app')
    run('npm', ['run', 'build:app'], { cwd: root, stdio: 'inherit' })
  }
  // `common` is in both lists because a change there makes the app and the backend stale alike.
  if (older(['server/src', 'common', 'package-lock.json'], 'server/dist/server.mjs')) {
    log('building the backend')
    run(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'inherit' })
  }
}

// ---- PostgreSQL --------------------------------------------------------------------------

function userIds(name) {
  // `id -u` and `id -g` print a single number for the named user, which spawn and chown then take.
  const id = (flag) => Number(run('id', [flag, name]).trim())
  return { uid: id('-u'), gid: id('-g') }
}

/** A cluster of its own in the work folder, on its own socket; as postgres (or nobody) if root. */
async function startPostgres() {
  const { initdb, postgres } = findPostgres()
  // Stays empty for an ordinary user, so spreading it into the options changes nothing. PostgreSQL
  // refuses to run as root, hence another user in that case.
  let owner = {}
  if (isRoot) {
    const name = spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : 'nobody'
    owner = userIds(name)
  }
  const home = path.join(work, 'pg')
  const data = path.join(home, 'data')
  const sockets = path.join(home, 'run')
  mkdirSync(sockets, { recursive: true })
  // Done before initdb, which runs as that user and has to create the data folder inside `home`.
  if (isRoot) for (const dir of [home, sockets]) chownSync(dir, owner.uid, owner.gid)
  // With trust authentication the connection addresses need no password. -N skips waiting for the
  // disk, which matters little for a cluster that is deleted at the end.
  run(initdb, ['-D', data, '-U', 'varnek', '-A', 'trust', '-E', 'UTF8', '--locale=C', '-N'], {
    cwd: home,
    ...owner,
  })
  // The recipe's settings as they are, with this cluster's place and a small machine's memory.
  copyFileSync(path.join(root, 'deploy/postgresql.conf'), path.join(data, 'varnek.conf'))
  if (isRoot) chownSync(path.join(data, 'varnek.conf'), owner.uid, owner.gid)
  // Appended at the end because the last value of a setting wins in PostgreSQL's configuration, so
  // the recipe overrides what initdb wrote.
  appendFileSync(path.join(data, 'postgresql.conf'), "\ninclude 'varnek.conf'\n")
  const port = await freePort()
  // Passed on the command line, which takes precedence over the configuration files, the recipe
  // included. The empty listen_addresses turns TCP off, so the cluster is reached only by its
  // socket.
  const settings = {
    port,
    listen_addresses: '',
    unix_socket_directories: sockets,
    shared_buffers: '128MB',
    effective_cache_size: '512MB',
    maintenance_work_mem: '64MB',
  }
  // Turns each setting into two arguments, for example -c and shared_buffers=128MB.
  const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
  const server = launch('postgres', postgres, args, { cwd: home, ...owner })
  // The host is the socket folder, encoded because its slashes would break the address; the port
  // is part of the socket's file name. It names the database postgres since varnek does not exist
  // yet.
  const admin = `postgresql://varnek@/postgres?host=${encodeURIComponent(sockets)}&port=${port}`
  await until(
    'PostgreSQL accepting connections',
    async () => {
      // This does not end the wait. until() keeps the error and puts it in its message, so a
      // failed start shows PostgreSQL's own last lines.
      if (!server.running()) throw new Error(tail(server.output()))
      await query(admin, 'select 1')
      return true
    },
    20_000,
    100,
  )
  await query(admin, 'create database varnek')
  return {
    server,
    url: `postgresql://varnek@/varnek?host=${encodeURIComponent(sockets)}&port=${port}`,
  }
}

/**
 * Opens a connection for each call and closes it even when the query fails, so the script keeps no
 * session of its own on the database.
 */
async function query(url, text) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 })
  await client.connect()
  try {
    return (await client.query(text)).rows
  } finally {
    await client.end()
  }
}

// ---- nginx -------------------------------------------------------------------------------

/**
 * deploy/nginx/varnek.conf with this run's ports, certificate and cache folder. Each
 * replacement must find its line, so a recipe that changed shape fails here instead of
 * passing with the system's paths.
 */
function siteConfig({ tlsPort, httpPort, backendPorts, certFile, keyFile, cacheDir }) {
  let text = readFileSync(path.join(root, 'deploy/nginx/varnek.conf'), 'utf8')
  const replace = (pattern, replacement, expected) => {
    // With the g flag match() lists all hits, so this is a count. If `expected` is left out, any
    // number but zero will do.
    const found = text.match(pattern)?.length ?? 0
    if (expected !== undefined ? found !== expected : found === 0)
      throw new Error(`deploy/nginx/varnek.conf: ${found} lines match ${pattern}`)
    text = text.replace(pattern, replacement)
  }
  // IPv6 may be off here; the IPv4 listeners carry the test.
  replace(/^[ \t]*listen \[::\]:\d+[^;]*;\n/gm, '', 2)
  replace(/^([ \t]*)listen 80;/gm, `$1listen 127.0.0.1:${httpPort};`, 1)
  replace(/^([ \t]*)listen 443 (ssl http2);/gm, `$1listen 127.0.0.1:${tlsPort} $2;`, 1)
  // The first upstream line becomes one line per backend port, with its indent and parameters
  // kept; the others are dropped. For example, two such lines and three ports give three lines,
  // all with the first line's parameters.
  let first = true
  replace(/^([ \t]*)server 127\.0\.0\.1:\d+([^;\n]*);\n/gm, (_line, indent, params) => {
    if (!first) return ''
    first = false
    return backendPorts.map((port) => `${indent}server 127.0.0.1:${port}${params};\n`).join('')
  })
  // The required blank after the name keeps this pattern from matching ssl_certificate_key, which
  // the next line handles.
  replace(/ssl_certificate\s+\S+;/g, `ssl_certificate ${certFile};`, 1)
  replace(/ssl_certificate_key\s+\S+;/g, `ssl_certificate_key ${keyFile};`, 1)
  replace(/proxy_cache_path \S+ /g, `proxy_cache_path ${cacheDir} `, 1)
  // Searches what is left for /etc/ or /var/ outside comments, so a path newly added to the recipe
  // stops the run instead of being used from this machine.
  const system = /^[^#\n]*(\/etc\/|\/var\/)/m.exec(text)
  if (system)
    throw new Error(`deploy/nginx/varnek.conf names a system path the smoke keeps: ${system[0]}`)
  return text
}

function groupExists(name) {
  // The name must be followed by a colon at the start of a line, so a longer group name that
  // begins the same does not match.
  return readFileSync('/etc/group', 'utf8')
    .split('\n')
    .some((line) => line.startsWith(`${name}:`))
}

async function startNginx(nginx, ports, certificate) {
  const dir = path.join(work, 'nginx')
  mkdirSync(dir, { recursive: true })
  const certFile = path.join(dir, 'cert.pem')
  const keyFile = path.join(dir, 'key.pem')
  writeFileSync(certFile, certificate.cert)
  // Written with owner-only rights because the folder above is open to other users.
  writeFileSync(keyFile, certificate.private, { mode: 0o600 })
  writeFileSync(
    path.join(dir, 'varnek.conf'),
    siteConfig({ ...ports, certFile, keyFile, cacheDir: path.join(dir, 'cache') }),
  )
  // What Debian's /etc/nginx/nginx.conf is around the site, with this run's own folders.
  const user = isRoot ? `user nobody ${groupExists('nogroup') ? 'nogroup' : 'nobody'};` : ''
  // `daemon off` keeps nginx the direct child of this script, which launch needs to see its exit
  // and to send it signals. The temporary paths point into the run's folder, so no system folder
  // has to be writable.
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;
${user}
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
    default_type application/octet-stream;
    access_log ${dir}/access.log;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/varnek.conf;
}
`,
  )
  // -e names the error log for the time before the configuration has been read, when nginx would
  // otherwise open its built-in path.
  const args = ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')]
  // Tested separately first, so a mistake in the configuration is reported in nginx's own words
  // and not as a server that never answers.
  const test = spawnSync(nginx, [...args, '-t'], { encoding: 'utf8' })
  if (test.status !== 0) throw new Error(`nginx -t refused the config:\n${test.stderr}`)
  const server = launch('nginx', nginx, args)
  return { server, errorLog: () => readFileSync(path.join(dir, 'error.log'), 'utf8') }
}

// ---- Talking to nginx --------------------------------------------------------------------

let origin = { port: 0, ca: '', agent: null }

/** One HTTPS call to nginx; JSON bodies as objects, files as Buffers. */
function call(method, pathname, { body, token, headers = {}, timeoutMs = 15_000 } = {}) {
  // No body stays undefined, a Buffer is sent as it is, and anything else becomes JSON. Only JSON
  // gets a content type here; for a file the caller names it.
  const payload =
    body === undefined
      ? undefined
      : Buffer.isBuffer(body)
        ? body
        : Buffer.from(JSON.stringify(body))
  return new Promise((resolve, reject) => {
    // Reads `origin` at the time of the call, so main must have filled it in. The caller's headers
    // are spread last and win over the ones set here.
    const request = https.request(
      {
        host: '127.0.0.1',
        port: origin.port,
        method,
        path: pathname,
        agent: origin.agent,
        headers: {
          ...(payload && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}),
          ...(payload ? { 'content-length': payload.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (response) => {
        const chunks = []
        response.on('data', (chunk) => chunks.push(chunk))
        response.on('error', reject)
        // Resolves for any status, 403 and 500 included; judging the status is up to the check.
        response.on('end', () => {
          const buffer = Buffer.concat(chunks)
          resolve({
            status: response.statusCode,
            headers: response.headers,
            body: buffer,
            // Parsed only on request, because pictures and scripts come through the same function.
            json: () => JSON.parse(buffer.toString()),
          })
        })
      },
    )
    request.on('error', reject)
    // Destroying the request with an error raises its error event, and that rejects the promise.
    request.setTimeout(timeoutMs, () =>
      request.destroy(new Error(`${method} ${pathname}: no answer within ${timeoutMs / 1000} s`)),
    )
    request.end(payload)
  })
}

/** A plain call to one process, as a monitor on this machine makes it. */
function direct(port, pathname) {
  // Goes past nginx to the process's own port on loopback, which is how the script tells one
  // process from another.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, timeout: 5000 }, (response) => {
        let text = ''
        response.on('data', (chunk) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode, text }))
      })
      .on('error', reject)
  })
}

/** Live-feed readers each process holds, from its /metrics. */
async function readersPerProcess(backends) {
  // The results keep the order of `backends`, so a position in the list identifies the process.
  // openReader depends on that.
  return Promise.all(
    backends.map(async (backend) => {
      const { status, text } = await direct(backend.port, '/metrics')
      // The part in braces allows for labels, and the anchor at the start of a line skips comment
      // lines that mention the same name.
      const match = /^varnek_live_readers(?:\{[^}]*\})? (\d+)/m.exec(text)
      if (status !== 200 || !match) throw new Error(`no live readers figure from ${backend.port}`)
      return Number(match[1])
    }),
  )
}

/**
 * A chat reader as the app keeps one: signs in with its first message, subscribes, and after
 * a drop reconnects with a short backoff; `seen` holds every message id any snapshot or change
 * brought.
 */
class Reader {
  constructor(token, threadId) {
    this.token = token
    this.threadId = threadId
    // Maps each message id to the time it was first seen here, from which the chat check works out
    // the delay.
    this.seen = new Map()
    this.snapshots = 0
    this.closes = []
    // True from a snapshot until the socket closes, so it says that the current connection is in
    // use.
    this.subscribed = false
    this.stopped = false
    this.retryMs = 50
    this.waiters = new Set()
    this.open()
  }

  open() {
    // Reconnecting goes through here as well, so after a drop nginx may hand the reader to another
    // process.
    const socket = new WebSocket(`wss://127.0.0.1:${origin.port}/api/live`, { ca: origin.ca })
    this.socket = socket
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: this.token })))
    socket.on('message', (data) => {
      const message = JSON.parse(String(data))
      // The order is fixed: the token goes out on open, the subscription only after `ready`, and
      // the snapshot then confirms it.
      if (message.type === 'ready')
        socket.send(
          JSON.stringify({ type: 'subscribe', path: `threads/${this.threadId}/messages` }),
        )
      else if (message.type === 'snapshot') {
        // Counted so that a check can tell a new subscription from the one before it.
        this.snapshots += 1
        this.subscribed = true
        // Only a snapshot resets the delay, so connections that open and drop again before that
        // keep backing off.
        this.retryMs = 50
        for (const doc of message.docs) this.note(doc)
      } else if (message.type === 'changes')
        for (const change of message.changes) if (change.doc) this.note(change.doc)
      this.wake()
    })
    // A listener must exist, since Node throws an error event nobody listens for. The retry is
    // left to the close event that follows.
    socket.on('error', () => {})
    socket.on('close', (code) => {
      this.closes.push(code)
      this.subscribed = false
      this.wake()
      if (this.stopped) return
      setTimeout(() => this.open(), this.retryMs)
      // Doubles after the timer has been set, which gives waits of 50, 100, 200, 400, 800 and then
      // 1000 ms.
      this.retryMs = Math.min(this.retryMs * 2, 1000)
    })
  }

  note(doc) {
    // A snapshot after a reconnect brings known messages again; keeping the first time stops them
    // from looking late.
    if (!this.seen.has(doc.id)) this.seen.set(doc.id, Date.now())
  }

  wake() {
    // A copy again, because a satisfied check removes itself while the loop runs.
    for (const wake of [...this.waiters]) wake()
  }

  /**
   * Driven by the reader's own messages and closes instead of polling, so a condition has to
   * depend on the reader's state to be noticed.
   */
  until(what, test, timeoutMs = 10_000) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check)
        reject(new Error(`${what}: not within ${timeoutMs / 1000} s`))
      }, timeoutMs)
      const check = () => {
        if (!test(this)) return
        this.waiters.delete(check)
        clearTimeout(timer)
        resolve()
      }
      this.waiters.add(check)
      // Checked once right away, because the condition may already hold and no further message may
      // come.
      check()
    })
  }

  stop() {
    // The flag is set before the socket goes, so the close handler finds it and does not
    // reconnect.
    this.stopped = true
    this.socket.terminate()
  }
}

// ---- The run -----------------------------------------------------------------------------

async function check(name, work) {
  // The name is logged first, so a run that hangs shows which check it is in. The parameter `work`
  // hides the folder of the same name in here.
  const begun = Date.now()
  log(name)
  try {
    const detail = await work()
    results.push({ ok: true, name, detail, ms: Date.now() - begun })
  } catch (error) {
    results.push({ ok: false, name, detail: error.message, ms: Date.now() - begun })
    // Thrown on after being recorded, because later checks build on the servers, tokens and
    // readers of the earlier ones.
    throw error
  }
}

function backendEnv(port, databaseUrl, tlsPort, seed) {
  // A complete list instead of a copy of process.env, so settings on this machine do not leak in.
  // The processes share one data folder and one database; only the port and the seeding differ.
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME ?? os.homedir(),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: path.join(work, 'data'),
    DATABASE_URL: databaseUrl,
    TRUST_PROXY: '1',
    PUBLIC_URL: `https://127.0.0.1:${tlsPort}`,
    SEED: seed ? 'on' : 'off',
    // Request lines with the address each process saw (the forwarded-for check reads them).
    LOG_LEVEL: 'info',
  }
}

function startBackend(index, port, env) {
  const backend = launch(
    `backend ${index + 1}`,
    process.execPath,
    [path.join(root, 'server/dist/server.mjs')],
    { cwd: work, env },
  )
  // Kept on the process object, so readersPerProcess can ask for its figures.
  backend.port = port
  return backend
}

async function main() {
  const begun = Date.now()
  // Looked up before the build, so a missing nginx is reported without waiting for the build
  // first.
  const nginx = findNginx()
  buildIfNeeded()
  // The budget is counted from here and leaves out installing nginx and building.
  const runStart = Date.now()
  work = mkdtempSync(path.join(os.tmpdir(), 'varnek-smoke-'))
  // The unprivileged PostgreSQL and nginx workers pass through it.
  chmodSync(work, 0o755)

  // An unset or blank variable is falsy and leads to the throwaway cluster, whose address the
  // check then stores here.
  let databaseUrl = process.env.DATABASE_URL?.trim()
  await check('PostgreSQL', async () => {
    if (databaseUrl) return 'the database of DATABASE_URL'
    databaseUrl = (await startPostgres()).url
    const [{ server_version: version }] = await query(databaseUrl, 'show server_version')
    return `throwaway cluster ${version.split(' ')[0]} with deploy/postgresql.conf`
  })

  // Chosen before any backend starts, because the port is part of the PUBLIC_URL they are given.
  const tlsPort = await freePort()
  const httpPort = await freePort()
  const backendPorts = []
  for (let i = 0; i < processCount; i++) backendPorts.push(await freePort())
  const envs = backendPorts.map((port, i) => backendEnv(port, databaseUrl, tlsPort, i === 0))
  const backends = []
  const accounts = {}

  await check(`${processCount} backend processes`, async () => {
    // The first seeds the demo data alone; the others find it there.
    backends.push(startBackend(0, backendPorts[0], envs[0]))
    await backends[0].waitFor(/Varnek backend at/, 60_000, 'listening')
    for (let i = 1; i < processCount; i++) backends.push(startBackend(i, backendPorts[i], envs[i]))
    await Promise.all(
      backends.slice(1).map((b) => b.waitFor(/Varnek backend at/, 30_000, 'listening')),
    )
    // Waits for the heading and five full lines after it, so the list is not read while half of it
    // is still to come.
    await backends[0].waitFor(/Demo sign-ins:\n(?:.*\n){5}/, 5000, 'the demo sign-ins')
    // Picks address and password out of lines shaped like "  name@host / word  (", which would
    // give accounts["name@host"] = "word".
    for (const [, email, password] of backends[0]
      .output()
      .matchAll(/^ {2}(\S+@\S+) \/ (\S+) {2}\(/gm))
      accounts[email] = password
    if (!accounts['admin@varnek.test'] || !accounts['fan@varnek.test'])
      throw new Error('the first process printed no demo sign-ins: the database has no demo data')
    const [{ count }] = await query(
      databaseUrl,
      'select count(*)::int as count from pg_stat_activity where datname = current_database()',
    )
    const [{ max_connections: max }] = await query(databaseUrl, 'show max_connections')
    return `ports ${backendPorts.join(', ')} on one database: ${count} connections open now (at most ${processCount * 12} of max_connections ${max})`
  })

  const certificate = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  })
  // Set before the first call. The certificate is its own authority, so clients verify it properly
  // instead of turning the check off.
  origin = {
    port: tlsPort,
    ca: certificate.cert,
    agent: new https.Agent({ ca: certificate.cert, keepAlive: true, maxSockets: 16 }),
  }
  let proxy = null
  await check('nginx', async () => {
    proxy = await startNginx(nginx, { tlsPort, httpPort, backendPorts }, certificate)
    // The first tries may be refused while nginx is still starting; until() counts those errors as
    // not yet.
    await until('nginx answering', async () => (await call('GET', '/healthz')).status === 200)
    // nginx prints its version to standard error, in the form nginx version: nginx/1.2.3, so the
    // part after the slash is taken.
    const version = spawnSync(nginx, ['-v'], { encoding: 'utf8' }).stderr.trim().split('/')[1]
    return `${version} on https://127.0.0.1:${tlsPort}, deploy/nginx/varnek.conf as generated passes nginx -t`
  })

  await check('TLS, HTTP/2, health', async () => {
    const health = await call('GET', '/healthz')
    const ready = await call('GET', '/readyz')
    if (ready.status !== 200) throw new Error(`/readyz answered ${ready.status}`)
    if (!health.headers['strict-transport-security'])
      throw new Error('no Strict-Transport-Security header from the backend (PUBLIC_URL https)')
    // Needs its own client, because https.request speaks HTTP/1.1. The protocol is read from the
    // session to show that it was agreed during the TLS handshake.
    const h2 = await new Promise((resolve, reject) => {
      const session = http2.connect(`https://127.0.0.1:${tlsPort}`, { ca: certificate.cert })
      session.on('error', reject)
      const stream = session.request({ ':path': '/readyz' })
      stream.on('response', (headers) => {
        resolve({ status: headers[':status'], alpn: session.alpnProtocol })
        session.close()
      })
      stream.on('error', reject)
      stream.end()
    })
    if (h2.alpn !== 'h2' || h2.status !== 200)
      throw new Error(`HTTP/2: ${h2.alpn} answered ${h2.status}`)
    const redirect = await new Promise((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port: httpPort, path: '/p/x' }, (response) => {
          // The body is drained unread, since a response nobody consumes would keep its socket
          // busy.
          response.resume()
          resolve(response)
        })
        .on('error', reject),
    )
    if (redirect.statusCode !== 301 || !redirect.headers.location?.startsWith('https://'))
      throw new Error(`plain HTTP answered ${redirect.statusCode} ${redirect.headers.location}`)
    return '/healthz and /readyz 200 over h2 (ALPN) and HTTP/1.1, HSTS set, http:// → 301 https://'
  })

  await check('/metrics', async () => {
    // Different spellings that nginx reduces to the same path, for example %6D for the letter m,
    // so the rule has to hold after decoding and merging slashes.
    const tries = ['/metrics', '/metrics/', '/metrics?format=text', '//metrics', '/%6Detrics']
    for (const pathname of tries) {
      const { status } = await call('GET', pathname)
      if (status !== 403) throw new Error(`${pathname} through nginx answered ${status}`)
    }
    // The same path asked of the process itself must work, so the 403 above comes from nginx and
    // not from a backend without figures.
    const monitor = await direct(backendPorts[0], '/metrics')
    if (monitor.status !== 200 || !monitor.text.includes('varnek_'))
      throw new Error(`a process on loopback answered ${monitor.status}`)
    return `403 through nginx (${tries.length} spellings); 200 from each port on loopback`
  })

  await check('static files', async () => {
    const page = await call('GET', '/')
    // The script's name is read from the page, since it is not fixed from one build to the next.
    const asset = /\/assets\/[^"']+\.js/.exec(page.body.toString())?.[0]
    if (page.status !== 200 || !asset) throw new Error(`the app page answered ${page.status}`)
    // Its cache status is only reported, because just the second request has to be a hit.
    const first = await call('GET', asset)
    const again = await call('GET', asset)
    if (again.status !== 200 || again.headers['x-cache-status'] !== 'HIT')
      throw new Error(`the second ${asset} came ${again.headers['x-cache-status']} from nginx`)
    if (!/immutable/.test(again.headers['cache-control'] ?? ''))
      throw new Error(`${asset}: Cache-Control ${again.headers['cache-control']}`)
    const missing = '/assets/gone-0000.js'
    // Asked twice, as a wrongly cached 404 would only show as a hit the second time.
    for (let i = 0; i < 2; i++) {
      const gone = await call('GET', missing)
      if (gone.status !== 404 || gone.headers['x-cache-status'] === 'HIT')
        throw new Error(`${missing}: ${gone.status} ${gone.headers['x-cache-status']}`)
    }
    return `asset ${first.headers['x-cache-status']} then HIT (immutable); a missing one stays 404, uncached`
  })

  const tokens = {}
  // These members are signed in here and send the messages during the restart later on.
  const restartSenders = ['varnek@varnek.test', 'stream@varnek.test']
  const spoofed = '198.51.100.23'
  await check('sign-in', async () => {
    for (const email of ['admin@varnek.test', 'fan@varnek.test', ...restartSenders]) {
      const reply = await call('POST', '/api/auth/signIn', {
        body: { email, password: accounts[email] },
        headers: { 'x-forwarded-for': spoofed },
      })
      if (reply.status !== 200) throw new Error(`${email}: ${reply.status} ${reply.body}`)
      tokens[email] = reply.json().token
    }
    // Shows that the token from the sign-in is accepted on a following request.
    const me = await call('GET', '/api/me', { token: tokens['fan@varnek.test'] })
    if (me.status !== 200) throw new Error(`/api/me answered ${me.status}`)
    // Each process logs the address it took for the client.
    const lines = backends
      .flatMap((b) => b.output().split('\n'))
      .filter((line) => line.includes('/api/auth/signIn') && line.includes('remoteAddress'))
    if (lines.length === 0) throw new Error('no process logged the sign-ins')
    if (lines.some((line) => line.includes(spoofed)))
      throw new Error(`a process believed the client's own X-Forwarded-For (${spoofed})`)
    if (!lines.every((line) => line.includes('"remoteAddress":"127.0.0.1"')))
      throw new Error('a process took another address than the one nginx saw')
    return `${Object.keys(tokens).length} demo accounts; the client's own X-Forwarded-For (${spoofed}) is not believed`
  })
  const fan = tokens['fan@varnek.test']

  await check('comment', async () => {
    const posts = await call('GET', '/api/posts?limit=20', { token: fan })
    if (posts.status !== 200) throw new Error(`/api/posts answered ${posts.status}`)
    // Random, so on a database that already holds comments a match can only be the one just
    // posted.
    const text = `Smoke-Kommentar ${randomBytes(4).toString('hex')}`
    for (const post of posts.json()) {
      const reply = await call('POST', `/api/posts/${post.id}/comments`, {
        token: fan,
        body: { text },
      })
      // A 403 means this post is closed to the fan, so the next one is tried. The first accepted
      // comment ends the check; any other status fails it.
      if (reply.status === 403) continue
      if (reply.status !== 201)
        throw new Error(`posting a comment answered ${reply.status} ${reply.body}`)
      const own = await call('GET', `/api/posts/${post.id}/comments/ownComments`, { token: fan })
      if (!own.json().some((comment) => comment.text === text))
        throw new Error('the comment is not among the own comments')
      return `posted and read back under post ${post.id}`
    }
    throw new Error('no post the fan may comment on')
  })

  await check('upload', async () => {
    const picture = readFileSync(path.join(root, 'public/icons/icon-192.png'))
    const name = `smoke-${randomBytes(4).toString('hex')}.png`
    const reply = await call('POST', `/media/upload?path=${name}`, {
      token: fan,
      body: picture,
      headers: { 'content-type': 'image/png' },
    })
    if (reply.status !== 200) throw new Error(`the upload answered ${reply.status} ${reply.body}`)
    const { url } = reply.json()
    if (!url.startsWith(`https://127.0.0.1:${tlsPort}/`))
      throw new Error(`the picture's address ${url} is not on PUBLIC_URL`)
    // Only the path is used, because call() supplies host, port and certificate itself.
    const back = await call('GET', new URL(url).pathname)
    if (
      back.status !== 200 ||
      !back.body.equals(picture) ||
      back.headers['content-type'] !== 'image/png'
    )
      throw new Error(`reading it back: ${back.status} ${back.headers['content-type']}`)
    // Declares 300 × 1024 × 1024 = 314,572,800 bytes but sends none, so the refusal has to come
    // from the header alone.
    const tooLarge = await new Promise((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port: tlsPort,
          method: 'POST',
          path: `/media/upload?path=big.mp4`,
          ca: certificate.cert,
          headers: {
            authorization: `Bearer ${fan}`,
            'content-type': 'video/mp4',
            'content-length': 300 * 1024 * 1024,
          },
        },
        (response) => {
          let text = ''
          response.on('data', (chunk) => (text += chunk))
          response.on('end', () => {
            resolve({ status: response.statusCode, text })
            // The announced body never follows, so the request is dropped once the answer is
            // complete.
            request.destroy()
          })
        },
      )
      request.on('error', reject)
      // Sends the headers without ending the request, which would otherwise hold them back until
      // there is a body.
      request.flushHeaders()
    })
    if (tooLarge.status !== 413 || !tooLarge.text.includes('zu groß'))
      throw new Error(`300 MB declared: ${tooLarge.status} ${tooLarge.text}`)
    return `${picture.length} bytes stored and read back as image/png; 300 MB declared → 413 (German JSON)`
  })

  const threads = await call('GET', '/api/threads', { token: fan })
  // Undefined if the fan has no thread; the chat check below reports that.
  const threadId = threads.json()[0]?.id
  const readers = []
  // Which process a reader was on when it was opened. It is not updated when the reader
  // reconnects.
  const placeOf = new Map()
  /** Opens a reader through nginx and finds, from the processes' figures, where it landed. */
  async function openReader() {
    // Must be read before the socket opens, since the process is found only by comparing the two
    // counts.
    const before = await readersPerProcess(backends)
    const reader = new Reader(fan, threadId)
    readers.push(reader)
    await reader.until('a reader subscribed', (r) => r.subscribed)
    const after = await until('the new reader counted', async () => {
      const now = await readersPerProcess(backends)
      return now.reduce((a, b) => a + b) > before.reduce((a, b) => a + b) ? now : null
    })
    // With [1,0,0] before and [1,1,0] after, the second process gained a reader and the index is
    // 1.
    const index = after.findIndex((count, i) => count > before[i])
    placeOf.set(reader, index)
    return { reader, index }
  }

  await check('chat across processes', async () => {
    if (!threadId) throw new Error('no chat thread')
    // nginx picks the process; readers are opened until every process holds one.
    while (new Set(placeOf.values()).size < processCount) {
      // With three processes this gives up after nine sockets instead of opening them without end.
      if (readers.length >= 3 * processCount)
        throw new Error(
          `${readers.length} sockets all landed on processes ${[...new Set(placeOf.values())]}`,
        )
      await openReader()
    }
    const admin = tokens['admin@varnek.test']
    let slowest = 0
    for (let i = 0; i < 3; i++) {
      const sent = await call('POST', `/api/threads/${threadId}`, {
        token: admin,
        body: { message: `Smoke über alle Prozesse ${i}` },
      })
      if (sent.status !== 201) throw new Error(`sending answered ${sent.status} ${sent.body}`)
      const { id } = sent.json()
      const at = Date.now()
      await Promise.all(
        readers.map((r) => r.until(`message ${i} at every reader`, (x) => x.seen.has(id), 5000)),
      )
      // The clock starts after the reply, so a reader may have the message earlier, say at -5 ms;
      // starting from 0 keeps the slowest figure from going negative.
      slowest = Math.max(slowest, ...readers.map((r) => r.seen.get(id) - at))
    }
    return `3 messages sent through nginx reached all ${readers.length} readers, held by processes 1–${processCount} (slowest ${Math.max(0, slowest)} ms after the reply)`
  })

  await check('restart under load', async () => {
    // The process of the first reader goes down with SIGTERM while that reader is connected
    // and messages keep coming in through nginx.
    const victim = placeOf.get(readers[0])
    const reader = readers[0]
    // Two members take turns, so a slow restart stays inside the chat's per-minute limit.
    const senders = restartSenders.map((email) => tokens[email])
    // Only messages answered with 201 are kept, with the time of the answer. These are the ones
    // that must reach every reader.
    const acknowledged = []
    const refused = []
    let sending = true
    let failure = null
    // Runs beside the restart and is awaited only at the end, so its error is stored in `failure`
    // instead of becoming an unhandled rejection.
    const loop = (async () => {
      for (let i = 0; sending; i++) {
        // The inner loop repeats the same message by the same sender until it is accepted; the
        // outer one moves on to the next.
        for (;;) {
          const reply = await call('POST', `/api/threads/${threadId}`, {
            token: senders[i % senders.length],
            body: { message: `Smoke beim Neustart ${i}` },
          }).catch((error) => ({ status: error.code ?? error.message }))
          if (reply.status === 201) {
            acknowledged.push({ id: reply.json().id, at: Date.now() })
            break
          }
          // As the app does: the text stays, the member sends again.
          refused.push(reply.status)
          // Counts refusals over the whole check, not per message, so a proxy that stays broken
          // ends it.
          if (refused.length > 20) throw new Error(`sends refused: ${refused.join(', ')}`)
          await delay(200)
        }
        // A member's pace.
        await delay(200)
      }
    })().catch((error) => {
      failure = error
    })
    // Builds a test for until(). A failed loop makes it true as well, which ends the wait early;
    // the stored error is thrown further down.
    const going =
      (count, since = 0) =>
      () =>
        failure || acknowledged.filter((a) => a.at > since).length >= count
    await until('sends going through', going(2))
    // Noted before the stop, because the reader has to show a snapshot newer than this one to
    // prove that it subscribed again.
    const snapshotsBefore = reader.snapshots
    const stoppedAt = Date.now()
    const exitCode = await backends[victim].stop('SIGTERM')
    const stopMs = Date.now() - stoppedAt
    const sentWhileDown = acknowledged.length
    // Takes the old one's slot with the same port and environment, so nginx needs no change and
    // the reader figures come from the new process.
    backends[victim] = startBackend(victim, backendPorts[victim], envs[victim])
    await backends[victim].waitFor(/Varnek backend at/, 30_000, 'listening again')
    const backAt = Date.now()
    await reader.until(
      'the reader reconnected',
      (r) => r.snapshots > snapshotsBefore && r.subscribed,
    )
    // Counts only messages acknowledged after the process was back, so earlier ones cannot satisfy
    // it.
    await until('sends after the restart', going(3, backAt), 15_000)
    sending = false
    // Waits for the message under way, so the list of acknowledged messages is complete before it
    // is compared with the readers.
    await loop
    if (failure) throw failure
    if (exitCode !== 0) throw new Error(`the process exited ${exitCode} on SIGTERM`)
    // Includes the reader that was cut off: it may have missed live changes and then has to find
    // those messages in its new snapshot.
    await Promise.all(
      readers.map((r) =>
        r.until(
          'every acknowledged message at every reader',
          (x) => acknowledged.every((a) => x.seen.has(a.id)),
          10_000,
        ),
      ),
    )
    // nginx sends to the restarted process again once its fail_timeout is over.
    let rejoined = 0
    await until(
      'a new reader on the restarted process',
      async () => {
        const { reader: probe, index } = await openReader()
        // The elapsed time is assigned and returned at once; being above zero, it also tells
        // until() that the wait is over.
        if (index === victim) return (rejoined = Date.now() - backAt)
        probe.stop()
        // A probe that landed elsewhere is stopped and taken off the list, so the number of
        // readers reported stays that of the open ones.
        readers.splice(readers.indexOf(probe), 1)
        return false
      },
      15_000,
      300,
    )
    return (
      `process ${victim + 1} exited 0 in ${stopMs} ms; its reader closed (${reader.closes.join(', ')}) and came back through nginx; ` +
      `${acknowledged.length} messages acknowledged around the restart (${acknowledged.length - sentWhileDown} after the stop), all at all ${readers.length} readers; ` +
      `${refused.length} sends refused and sent again${refused.length ? ` (${refused.join(', ')})` : ''}; new sockets reach it again after ${rejoined} ms`
    )
  })

  // Otherwise each reader would go on reconnecting while the servers are being shut down.
  for (const reader of readers) reader.stop()
  // Refusals of /metrics and connections refused while a process was down are the run's own.
  const errors = proxy
    .errorLog()
    .split('\n')
    .filter((line) => / \[(error|crit|alert|emerg)\] /.test(line))
  const kinds = {
    forbidden: /access forbidden by rule/,
    refused: /connect\(\) failed .*Connection refused/,
    tooLarge: /client intended to send too large body/,
  }
  const counts = Object.fromEntries(
    Object.entries(kinds).map(([k, p]) => [k, errors.filter((l) => p.test(l)).length]),
  )
  // Lines of no expected kind are counted, and the first is shown without its time stamp and cut
  // to 160 characters.
  const others = errors.filter((line) => !Object.values(kinds).some((p) => p.test(line)))
  results.push({
    ok: true,
    name: 'nginx error log',
    detail:
      `${counts.forbidden} refusals of /metrics, ${counts.tooLarge} of the 300 MB upload, ` +
      `${counts.refused} connections refused by the stopped process` +
      (others.length
        ? `; ${others.length} others: ${others[0].replace(/^.*?\] \S+ /, '').slice(0, 160)}`
        : ''),
  })
  // The first figure is held against the budget; the second also includes finding nginx and
  // building.
  return { runMs: Date.now() - runStart, totalMs: Date.now() - begun }
}

function printTable(summary) {
  const width = Math.max(...results.map((r) => r.name.length))
  console.log('')
  console.log(`Production smoke: ${processCount} backend processes behind nginx on PostgreSQL`)
  for (const r of results)
    console.log(`  ${r.ok ? 'ok  ' : 'FAIL'}  ${r.name.padEnd(width)}  ${r.detail}`)
  // Null when the run failed or was interrupted, and then there is no duration to print.
  if (summary)
    console.log(
      `  took ${(summary.runMs / 1000).toFixed(1)} s (build check included: ${(summary.totalMs / 1000).toFixed(1)} s)`,
    )
  console.log('')
}

let cleaning = null
/** Stops every child in the reverse order of starting, then removes the work folder. */
function cleanup() {
  // The first call starts the work and later ones get the same promise, so a signal, the watchdog
  // and a failed run can overlap without stopping things twice.
  cleaning ??= (async () => {
    // A copy, since the set shrinks as processes exit. PostgreSQL was started first and so stops
    // last, after the backends that use it.
    const order = [...children].reverse()
    for (const proc of order) {
      // PostgreSQL's fast shutdown is SIGINT; nginx and the backends stop on SIGTERM.
      await proc.stop(proc.name === 'postgres' ? 'SIGINT' : 'SIGTERM')
    }
    // Only after all processes have ended, because they keep their files in it.
    if (work) rmSync(work, { recursive: true, force: true })
  })()
  return cleaning
}

function showLogs() {
  // Covers the processes still running; one that has exited is no longer in the set.
  for (const proc of children) {
    console.log(`--- ${proc.name} (last lines)`)
    console.log(tail(proc.output(), 10))
  }
  const errorLog = work && path.join(work, 'nginx', 'error.log')
  if (errorLog && existsSync(errorLog)) {
    console.log('--- nginx error.log (last lines)')
    console.log(tail(readFileSync(errorLog, 'utf8'), 10))
  }
}

let interrupted = false
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    // Set before stopping begins, so the catch block at the end knows that the errors it now gets
    // come from the shutdown.
    interrupted = true
    console.log(`\n${signal}: stopping what the smoke started`)
    printTable(null)
    // 130 and 143 are the usual shell codes, 128 plus the signal's number 2 or 15.
    void cleanup().then(() => process.exit(signal === 'SIGINT' ? 130 : 143))
  })

/**
 * The backstop for a wait that does not end, at 100 + 60 = 160 s. A run that finishes but took
 * longer than its budget is dealt with below.
 */
const watchdog = setTimeout(() => {
  console.error(`The smoke ran past ${budgetMs / 1000} s: stopping.`)
  showLogs()
  printTable(null)
  void cleanup().then(() => process.exit(1))
}, budgetMs + 60_000)
// Keeps the timer from holding the process open on its own.
watchdog.unref()

try {
  const summary = await main()
  printTable(summary)
  await cleanup()
  // Checked after the table and the cleanup, so a run that was only too slow still shows its
  // results and leaves nothing behind.
  if (summary.runMs > budgetMs) {
    console.error(
      `The smoke took ${(summary.runMs / 1000).toFixed(1)} s, over its ${budgetMs / 1000} s budget.`,
    )
    process.exit(1)
  }
  // Exits explicitly, because connections kept alive for reuse could hold the process open.
  process.exit(0)
} catch (error) {
  // Ctrl-C: the handler above reports and stops; what failed meanwhile is its doing.
  if (interrupted) await new Promise(() => {})
  // An error outside check(), such as a missing nginx, has no row yet; this adds one so the table
  // does not look like a success.
  if (results.every((r) => r.ok)) results.push({ ok: false, name: 'setup', detail: error.message })
  // Has to come before the cleanup, which empties the set of processes and deletes nginx's log.
  showLogs()
  printTable(null)
  await cleanup()
  process.exit(1)
}
