// `npm run bench:lighthouse`: Lighthouse (mobile defaults: simulated slow 4G, 4× CPU) on the
// login page and on the news tab signed in as the plain demo member, in interleaved rounds,
// with Debian's Chromium, beside a fair floor measured in the same run: a bare one-page Ionic
// Vue app (`bench/bare/`) compiled and split with the app's own build settings, compressed as
// the app's build is and served by the same backend. Caches and service workers are cleared
// before every run. Prints per round and as medians: performance and accessibility scores,
// largest paint, blocking time, main-thread work and bytes transferred, each page's ratios to the
// floor, the news tab's bytes by kind, the accessibility audits that fail, and whether the web app
// is installable (Chromium's own check: Lighthouse 12 dropped its audit). Needs a build (the npm
// script makes one). Loopback only; stops by itself. BENCH_ROUNDS changes the default (3);
// BENCH_REPORTS names a folder that keeps each run's full Lighthouse report and its trace (JSON,
// the trace opens in Chromium's performance panel) for a closer look.
import lighthouse from 'lighthouse'
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'
import { build } from 'vite'

register()
const { demoTabIds } = await import('../common/demo.ts')
const { demoAccounts } = await import('../server/src/seed/demoAccounts.ts')
const { appBuild, appCompile } = await import('./vite-build-settings.ts')

const root = new URL('..', import.meta.url).pathname
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const member = demoAccounts.find((account) => account.who === 'plain member')

// Held open together, so that no two of them are the same.
const freePorts = async (count) => {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((resolve) => {
          const probe = createServer().listen(0, '127.0.0.1', () => resolve(probe))
        }),
    ),
  )
  const ports = probes.map((probe) => probe.address().port)
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))))
  return ports
}
const [port, debugPort, floorPort] = await freePorts(3)
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-lh-'))
const profileDir = mkdtempSync(join(tmpdir(), 'varnek-bench-lh-profile-'))
const floorDir = mkdtempSync(join(tmpdir(), 'varnek-bench-lh-floor-'))

// The floor, built and compressed as the app is.
await build({
  configFile: false,
  root: join(root, 'scripts/bench/bare'),
  plugins: appCompile(),
  logLevel: 'error',
  build: { ...appBuild, outDir: floorDir, emptyOutDir: true },
})
execFileSync(process.execPath, [join(root, 'scripts/compress-dist.mjs'), floorDir])

const backend = (servedPort, staticDir, dir, seed) =>
  spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(servedPort),
      DATA_DIR: dir,
      DATABASE_URL: '',
      LOG_LEVEL: 'silent',
      SIGNIN_RATE_LIMIT: '0',
      SEED: seed,
      STATIC_DIR: staticDir,
    },
    stdio: 'ignore',
  })
const floorBase = `http://127.0.0.1:${floorPort}`
const floorDataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-lh-floor-data-'))
const floor = backend(floorPort, floorDir, floorDataDir, 'off')
const server = backend(port, join(root, 'dist'), dataDir, 'on')
let context
try {
  for (const served of [base, floorBase])
    for (let i = 0; ; i++) {
      if (i > 150) throw new Error(`server at ${served} did not start`)
      const up = await fetch(`${served}/`).then(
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

  // One profile for all: Lighthouse opens its tabs in the browser's own context, where the
  // token is put before the news tab's run.
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [`--remote-debugging-port=${debugPort}`, '--disable-gpu', '--no-first-run'],
  })
  const figures = (of) =>
    `performance ${of('performance').toFixed(2)}  accessibility ${of('accessibility').toFixed(2)}  LCP ${(of('lcp') / 1000).toFixed(2)} s  TBT ${of('tbt').toFixed(0)} ms  work ${of('work').toFixed(0)} ms  ${(of('bytes') / 1024).toFixed(0)} KB  FCP ${(of('fcp') / 1000).toFixed(2)} s  CLS ${of('cls').toFixed(3)}`
  const pages = [
    { name: 'bare floor', url: `${floorBase}/`, signedIn: false, runs: [] },
    { name: 'login page', url: `${base}/login`, signedIn: false, runs: [] },
    { name: 'news tab', url: `${base}/tabs/posts/${demoTabIds.news}`, signedIn: true, runs: [] },
  ]
  for (let round = 1; round <= rounds; round++) {
    for (const target of [...pages].reverse()) {
      // Lighthouse now and then loses a trace (NO_NAVSTART): that run is measured again.
      const measure = async () => {
        // A cold start: no kept files, no service worker (which would answer from its cache),
        // and for the news tab only the token, put through a page of the origin that is not the
        // app, so that no worker is registered before the run.
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Network.clearBrowserCache')
        for (const origin of [base, floorBase])
          await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
        if (target.signedIn) {
          await page.goto(`${base}/manifest.webmanifest`)
          const token = await signIn()
          await page.evaluate((value) => localStorage.setItem('varnek.jwt', value), token)
        }
        await page.close()
        const { lhr, artifacts } = await lighthouse(
          target.url,
          {
            port: debugPort,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance', 'accessibility'],
            disableStorageReset: true,
          },
          undefined,
        )
        return { lhr, trace: artifacts.Trace }
      }
      let { lhr, trace } = await measure()
      for (let attempt = 1; lhr.runtimeError && attempt < 3; attempt++)
        ({ lhr, trace } = await measure())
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
        work: lhr.audits['mainthread-work-breakdown'].numericValue,
        bytes: lhr.audits['total-byte-weight'].numericValue,
        byKind: Object.fromEntries(
          (lhr.audits['resource-summary'].details?.items ?? []).map((item) => [
            item.resourceType,
            { count: item.requestCount, bytes: item.transferSize },
          ]),
        ),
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
      if (process.env.BENCH_REPORTS) {
        mkdirSync(process.env.BENCH_REPORTS, { recursive: true })
        const file = `${target.name.replaceAll(' ', '-')}-${round}.json`
        writeFileSync(join(process.env.BENCH_REPORTS, file), JSON.stringify(lhr))
        writeFileSync(join(process.env.BENCH_REPORTS, `trace-${file}`), JSON.stringify(trace))
      }
      console.log(`  round ${round}  ${target.name.padEnd(11)} ${figures((key) => run[key])}`)
    }
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const medianOf = (target) => (key) => median(target.runs.map((run) => run[key]))
  console.log(`Medians of ${rounds} rounds (Lighthouse 12, mobile):`)
  for (const target of pages) {
    console.log(`  ${target.name.padEnd(11)} ${figures(medianOf(target))}`)
    console.log(
      `  ${''.padEnd(11)} failing accessibility audits: ${target.runs.at(-1).failing.join(', ') || 'none'}`,
    )
  }
  const floorOf = medianOf(pages[0])
  for (const target of pages.slice(1)) {
    const of = medianOf(target)
    const ratio = (key) => (of(key) / Math.max(1, floorOf(key))).toFixed(2)
    console.log(
      `  ${target.name} against the floor: performance ${of('performance').toFixed(2)} (floor ${floorOf('performance').toFixed(2)}), LCP ${ratio('lcp')}×, TBT ${ratio('tbt')}×, main-thread work ${ratio('work')}×, bytes ${ratio('bytes')}×, CLS ${of('cls').toFixed(3)} (floor ${floorOf('cls').toFixed(3)})`,
    )
  }
  // Where the news tab's bytes go, in its last run.
  const kinds = Object.entries(pages.at(-1).runs.at(-1).byKind)
    .filter(([kind, { count }]) => kind !== 'total' && count > 0)
    .map(([kind, { count, bytes }]) => `${kind} ${count} × ${(bytes / 1024).toFixed(0)} KB`)
  console.log(`  news tab bytes by kind (last round): ${kinds.join(', ')}`)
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
  floor.kill('SIGTERM')
  rmSync(floorDir, { recursive: true, force: true })
  rmSync(floorDataDir, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(profileDir, { recursive: true, force: true })
}
