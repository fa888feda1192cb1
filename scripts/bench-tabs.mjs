// `npm run bench:tabs`: the longest main-thread task while each tab opens, in Chromium at 4× CPU
// slowdown in a phone viewport, signed in as the plain demo member on the seeded demo (the
// crowd of 150 ranked members included). Each tab is opened by a tap from the "Mehr" list of a
// running app, as a member switches tabs, and watched until the network and the animations have
// been quiet for a second; "Mehr" itself is tapped from the news tab, and the inbox by the news
// tab's bell. Beside the figures: the floor, the longest task of a bare one-page
// Ionic Vue app (`bench/bare/`, built here as the app is) loading at the same slowdown, and the
// 100 ms at which a task blocks a tap noticeably. The news tab's start is `bench:startup`'s.
// BENCH_ROUNDS (3) rounds; the median round's figure and the worst. Loopback only; stops by
// itself. On a busy machine every figure grows alike: read them beside the floor.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

register()
const { demoAccounts } = await import('../server/src/seed/demoAccounts.ts')

const root = new URL('..', import.meta.url).pathname
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const member = demoAccounts.find((account) => account.who === 'plain member')
const budgetMs = 100

/**
 * What a member taps: a tab bar button, an entry of "Mehr" or a button of the screen started on
 * (`from`, "Mehr" by default); then, maybe, a segment.
 */
const tabs = [
  { name: 'Chat', bar: 'Chat' },
  { name: 'Rewards', bar: 'Rewards' },
  { name: 'Rewards › Top 100', bar: 'Rewards', segment: 'Top 100' },
  { name: 'Streaming', bar: 'Streaming' },
  { name: 'Highscore (Top 100)', more: 'Highscore' },
  { name: 'Highscore › Ich', more: 'Highscore', segment: 'Ich' },
  { name: 'Highscore › Freunde', more: 'Highscore', segment: 'Freunde' },
  { name: 'Fitness', more: 'Fitness' },
  { name: 'Infos', more: 'Infos' },
  { name: 'Web', more: 'Web' },
  { name: 'Einstellungen', more: 'Einstellungen' },
  { name: 'Mehr', from: '/', bar: 'Mehr' },
  { name: 'Mitteilungen', from: '/', tap: '.inbox-button' },
]

const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-tabs-'))
const floorDir = mkdtempSync(join(tmpdir(), 'varnek-bench-tabs-floor-'))

await build({
  configFile: false,
  root: join(root, 'scripts/bench/bare'),
  plugins: [vue()],
  logLevel: 'error',
  build: { outDir: floorDir, emptyOutDir: true },
})
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
const floorFiles = new Map()
const collect = (dir, prefix) => {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) collect(path, `${prefix}${entry.name}/`)
    else floorFiles.set(`${prefix}${entry.name}`, readFileSync(path))
  }
}
collect(floorDir, '/')
const floorPort = await freePort()
const floor = createHttpServer((request, response) => {
  const path = new URL(request.url, 'http://floor').pathname
  const name = floorFiles.has(path) ? path : '/index.html'
  response.writeHead(200, { 'Content-Type': types[extname(name)] ?? 'application/octet-stream' })
  response.end(floorFiles.get(name))
}).listen(floorPort, '127.0.0.1')

// The compiled backend, as `npm start` runs it (`npm run build` made it with the app).
const server = spawn(process.execPath, ['server/dist/server.mjs'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'silent',
    SIGNIN_RATE_LIMIT: '0',
    STATIC_DIR: join(root, 'dist'),
  },
  stdio: 'ignore',
})

// Collects every long task (50 ms or more) of the page from its start.
function watchLongTasks() {
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/** Until nothing loads and nothing moves for a second (spinners aside). */
async function quiet(page) {
  await page.waitForLoadState('networkidle')
  let still = 0
  while (still < 4) {
    const moving = await page.evaluate(() =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
    )
    still = moving ? 0 : still + 1
    await page.waitForTimeout(250)
  }
}

const longestSince = (page, since) =>
  page.evaluate(
    (from) =>
      Math.max(0, ...window.__longTasks.filter((t) => t.start >= from).map((t) => t.duration)),
    since,
  )

async function throttled(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

let browser
try {
  for (let i = 0; ; i++) {
    if (i > 150) throw new Error('server did not start')
    const up = await fetch(`${base}/login`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  const signIn = async () => {
    const reply = await fetch(`${base}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: member.password }),
    })
    if (!reply.ok) throw new Error(`sign-in: ${reply.status}`)
    return (await reply.json()).token
  }

  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true }
  const runs = new Map()
  const floors = []
  for (let round = 0; round < rounds; round++) {
    {
      const context = await browser.newContext(phone)
      await context.addInitScript(watchLongTasks)
      const page = await context.newPage()
      await throttled(context, page)
      await page.goto(`http://127.0.0.1:${floorPort}/`)
      await quiet(page)
      floors.push(await longestSince(page, 0))
      await context.close()
    }
    for (const tab of tabs) {
      // A session of its own: the app renews its token on start, which retires the old one.
      const context = await browser.newContext({ ...phone, locale: 'de-DE' })
      await context.addInitScript(watchLongTasks)
      await context.addInitScript(
        (token) => localStorage.setItem('varnek.jwt', token),
        await signIn(),
      )
      const page = await context.newPage()
      await page.goto(`${base}${tab.from ?? '/tabs/more'}`)
      await page.locator('ion-tab-bar').waitFor()
      await quiet(page)
      await throttled(context, page)
      const since = await page.evaluate(() => performance.now())
      if (tab.more) await page.locator('ion-item', { hasText: tab.more }).first().click()
      else if (tab.tap) await page.locator(tab.tap).first().click()
      else await page.locator('ion-tab-button', { hasText: tab.bar }).click()
      await quiet(page)
      let longest = await longestSince(page, since)
      if (tab.segment) {
        const at = await page.evaluate(() => performance.now())
        const screen = page.locator('.ion-page:not(.ion-page-hidden)').last()
        await screen.locator('ion-segment-button', { hasText: tab.segment }).click()
        await quiet(page)
        longest = await longestSince(page, at)
      }
      runs.set(tab.name, [...(runs.get(tab.name) ?? []), longest])
      await context.close()
    }
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const row = (name, values) => {
    const [mid, worst] = [median(values), Math.max(...values)]
    const over = mid > budgetMs ? `  over ${budgetMs} ms` : ''
    return `  ${name.padEnd(32)} ${mid.toFixed(0).padStart(4)} ms  (worst ${worst.toFixed(0)} ms)${over}`
  }
  console.log(
    `Longest task while each tab opens, 4x CPU slowdown, 390x844, median of ${rounds} rounds:`,
  )
  console.log(row('floor (bare Ionic page, load)', floors))
  for (const [name, values] of runs) console.log(row(name, values))
  console.log(`  (0 ms: no task reached 50 ms, the long-task threshold)`)
} finally {
  await browser?.close()
  floor.close()
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(floorDir, { recursive: true, force: true })
}
