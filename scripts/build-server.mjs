// Compiles the backend into one JavaScript file, server/dist/server.mjs, which `npm start` and a
// supervisor run with plain node. Packages stay outside the bundle and load from node_modules.
// The file sits two folders below the project root like its sources, so paths resolve alike.
import { build } from 'esbuild'

const root = new URL('..', import.meta.url).pathname

await build({
  absWorkingDir: root,
  entryPoints: ['server/src/server.ts'],
  outfile: 'server/dist/server.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
