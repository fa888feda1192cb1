// `npm start`: builds the app and the backend when a build is missing or older than its
// sources, then runs the compiled backend in this same process, so a signal to this process
// reaches the server itself. A supervisor runs `node server/dist/server.mjs` directly.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const root = new URL('..', import.meta.url).pathname

function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))))
}

function builtAt(file) {
  return existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : 0
}

function run(script) {
  const result = spawnSync(process.execPath, [join(root, script)], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const appSources = ['src', 'common', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']
const serverSources = ['server/src', 'common', 'package-lock.json']
const newer = (sources, file) =>
  Math.max(...sources.map((path) => newest(join(root, path)))) > builtAt(file)

if (newer(appSources, 'dist/index.html')) {
  console.log('Building the app …')
  const build = spawnSync('npm', ['run', 'build:app'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}
if (newer(serverSources, 'server/dist/server.mjs')) run('scripts/build-server.mjs')

await import(pathToFileURL(join(root, 'server/dist/server.mjs')).href)
