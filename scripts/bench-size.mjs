// Prints the gzip size of the JS and CSS that the first screen loads, read from the build
// manifest: the entry with its static imports, plus the route chunk of the screen shown first
// (the login screen on a fresh start, the news tab when signed in). Exits non-zero when a
// screen is above its budget: a build that quietly stops splitting Ionic grows by ~35 KB.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'

const dist = new URL('../dist/', import.meta.url).pathname
const manifest = JSON.parse(readFileSync(`${dist}.vite/manifest.json`, 'utf8'))

function collect(key, files = new Set(), seen = new Set()) {
  if (seen.has(key)) return files
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) collect(dep, files, seen)
  return files
}

function gzipSize(file) {
  return gzipSync(readFileSync(dist + file), { level: 9 }).length
}

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
const screens = {
  login: 'src/login/LoginView.vue',
  news: 'src/news/TabNews.vue',
}
// Gzip KB of JS and CSS together; about 10 % above the figures of 23 December 2026 (157, 182),
// with every screen built and each icon and the modal element split off the first chunk.
const budgetKb = { login: 172, news: 200 }
let over = 0

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
console.log('First screen, gzip (level 9):')
for (const [name, route] of Object.entries(screens)) {
  const files = collect(entry)
  if (manifest[route]) collect(route, files)
  else console.log(`  (${route} is not a separate chunk yet)`)
  let js = 0
  let css = 0
  for (const file of files) {
    if (file.endsWith('.js')) js += gzipSize(file)
    else if (file.endsWith('.css')) css += gzipSize(file)
  }
  const overBudget = (js + css) / 1024 > budgetKb[name]
  if (overBudget) over++
  console.log(
    `  ${name.padEnd(6)} JS ${kb(js).padStart(9)}  CSS ${kb(css).padStart(8)}  total ${kb(js + css).padStart(9)}` +
      `  budget ${budgetKb[name]} KB${overBudget ? '  OVER BUDGET' : ''}`,
  )
}
if (over) {
  console.error(`${over} screen(s) above the size budget`)
  process.exit(1)
}
