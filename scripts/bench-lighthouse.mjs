// `npm run bench:lighthouse`: Lighthouse (mobile defaults: simulated slow 4G, 4× CPU) on the
// login page and on the news tab signed in as the plain demo member, in interleaved rounds,
// with Debian's Chromium, beside a bare one-page Ionic Vue app (`bench/bare/`) built and served
// compressed in the same run as the floor. Prints the performance and accessibility scores, the largest paint and
// blocking time per round, their medians, the accessibility audits that fail, and whether the web
// app is installable (Chromium's own check: Lighthouse 12 dropped its audit). Needs a build
// (the npm script makes one). Loopback only; stops by itself. BENCH_ROUNDS changes the default (3).
import lighthouse from 'lighthouse'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

register()
const { demoTabIds } = await import('../common/demo.ts')
const { demoAccounts } = await import('../server/src/seed/demoAccounts.ts')

const root = new URL('..', import.meta.url).pathname
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const member = demoAccounts.find((account) => account.who === 'plain member')

const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
const port = await freePort()
const debugPort = await freePort()
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-lh-'))
const profileDir = mkdtempSync(join(tmpdir(), 'varnek-bench-lh-profile-'))
const floorDir = mkdtempSync(join(tmpdir(), 'varnek-bench-lh-floor-'))

// The floor, built as our app is and served brotli-compressed as our backend serves it.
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
    else floorFiles.set(`${prefix}${entry.name}`, brotliCompressSync(readFileSync(path)))
  }
}
collect(floorDir, '/')
const floorPort = await freePort()
const floor = createHttpServer((request, response) => {
  const path = new URL(request.url, 'http://floor').pathname
  const name = floorFiles.has(path) ? path : '/index.html'
  response.writeHead(200, {
    'Content-Type': types[extname(name)] ?? 'application/octet-stream',
    'Content-Encoding': 'br',
    'Cache-Control': name === '/index.html' ? 'no-cache' : 'max-age=31536000, immutable',
  })
  response.end(floorFiles.get(name))
}).listen(floorPort, '127.0.0.1')
const server = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts'], {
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
let context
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
  // A fresh session per round: the app renews its token on start, which retires the old one.
  const signIn = async () => {
    const reply = await fetch(`${base}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: member.password }),
    })
    if (!reply.ok) throw new Error(`sign-in: ${reply.status}`)
    return (await reply.json()).token
  }

  // One profile for both: Lighthouse opens its tabs in the browser's own context, where the
  // token is put before the news tab's run and its storage reset clears it for the login page.
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [`--remote-debugging-port=${debugPort}`, '--disable-gpu', '--no-first-run'],
  })
  const pages = [
    { name: 'bare floor', url: `http://127.0.0.1:${floorPort}/`, signedIn: false, runs: [] },
    { name: 'login page', url: `${base}/login`, signedIn: false, runs: [] },
    { name: 'news tab', url: `${base}/tabs/posts/${demoTabIds.news}`, signedIn: true, runs: [] },
  ]
  for (let round = 1; round <= rounds; round++) {
    for (const target of [...pages].reverse()) {
      // Lighthouse now and then loses a trace (NO_NAVSTART): that run is measured again.
      const measure = async () => {
        if (target.signedIn) {
          const page = await context.newPage()
          await page.goto(`${base}/login`)
          const token = await signIn()
          await page.evaluate((value) => localStorage.setItem('varnek.jwt', value), token)
          await page.close()
        }
        const { lhr } = await lighthouse(
          target.url,
          {
            port: debugPort,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance', 'accessibility'],
            disableStorageReset: target.signedIn,
          },
          undefined,
        )
        return lhr
      }
      let lhr = await measure()
      for (let attempt = 1; lhr.runtimeError && attempt < 3; attempt++) lhr = await measure()
      if (lhr.runtimeError) throw new Error(`${target.name}: ${lhr.runtimeError.message}`)
      if (target.signedIn && !lhr.finalDisplayedUrl.includes('/tabs/posts/'))
        throw new Error(`${target.name}: ended at ${lhr.finalDisplayedUrl}, not signed in`)
      const run = {
        performance: lhr.categories.performance.score,
        accessibility: lhr.categories.accessibility.score,
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        tbt: lhr.audits['total-blocking-time'].numericValue,
        fcp: lhr.audits['first-contentful-paint'].numericValue,
        cls: lhr.audits['cumulative-layout-shift'].numericValue,
        failing: Object.values(lhr.audits)
          .filter(
            (audit) =>
              lhr.categories.accessibility.auditRefs.some((ref) => ref.id === audit.id) &&
              audit.score !== null &&
              audit.score < 1,
          )
          .map((audit) => {
            // The first few elements each failing audit names, to find them in the page.
            const nodes = (audit.details?.items ?? [])
              .slice(0, 3)
              .map(
                (item) =>
                  `${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n').at(-1) ?? ''}`,
              )
            return [audit.id, ...nodes.map((node) => `    ${node.trim()}`)].join('\n')
          }),
      }
      target.runs.push(run)
      console.log(
        `  round ${round}  ${target.name.padEnd(11)} performance ${run.performance.toFixed(2)}  accessibility ${run.accessibility.toFixed(2)}  LCP ${(run.lcp / 1000).toFixed(2)} s  TBT ${run.tbt.toFixed(0)} ms  FCP ${(run.fcp / 1000).toFixed(2)} s  CLS ${run.cls.toFixed(3)}`,
      )
    }
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  console.log(`Medians of ${rounds} rounds (Lighthouse 12, mobile):`)
  for (const target of pages) {
    const of = (key) => median(target.runs.map((run) => run[key]))
    console.log(
      `  ${target.name.padEnd(11)} performance ${of('performance').toFixed(2)}  accessibility ${of('accessibility').toFixed(2)}  LCP ${(of('lcp') / 1000).toFixed(2)} s  TBT ${of('tbt').toFixed(0)} ms`,
    )
    console.log(
      `  ${''.padEnd(11)} failing accessibility audits: ${target.runs.at(-1).failing.join(', ') || 'none'}`,
    )
  }
  const floorOf = (key) => median(pages[0].runs.map((run) => run[key]))
  for (const target of pages.slice(1)) {
    const ratio = (key) =>
      (median(target.runs.map((run) => run[key])) / Math.max(1, floorOf(key))).toFixed(2)
    console.log(
      `  ${target.name} against the floor: LCP ${ratio('lcp')}×, TBT ${ratio('tbt')}×, CLS ${median(target.runs.map((run) => run.cls)).toFixed(3)} (floor ${floorOf('cls').toFixed(3)})`,
    )
  }
  // The profile is not incognito, so Chromium's install check answers in full here.
  const page = await context.newPage()
  await page.goto(`${base}/login`)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  console.log(
    `Installable web app (Chromium's check): ${
      installabilityErrors.length
        ? `no: ${installabilityErrors.map((error) => error.errorId).join(', ')}`
        : 'yes'
    }`,
  )
} finally {
  await context?.close()
  server.kill('SIGTERM')
  floor.close()
  rmSync(floorDir, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(profileDir, { recursive: true, force: true })
}
