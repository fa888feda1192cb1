// `npm run bench:lighthouse`: Lighthouse (mobile defaults: simulated slow 4G, 4× CPU) on the
// login page and on the news tab signed in as the plain demo member, in interleaved rounds,
// with Debian's Chromium. Prints the performance and accessibility scores, the largest paint and
// blocking time per round, their medians, the accessibility audits that fail, and whether the web
// app is installable (Chromium's own check: Lighthouse 12 dropped its audit). Needs a build
// (the npm script makes one). Loopback only; stops by itself. BENCH_ROUNDS changes the default (3).
import lighthouse from 'lighthouse'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'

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
    { name: 'login page', url: `${base}/login`, signedIn: false, runs: [] },
    { name: 'news tab', url: `${base}/tabs/posts/${demoTabIds.news}`, signedIn: true, runs: [] },
  ]
  for (let round = 1; round <= rounds; round++) {
    for (const target of [...pages].reverse()) {
      if (target.signedIn) {
        const page = await context.newPage()
        await page.goto(`${base}/login`)
        const token = await signIn()
        await page.evaluate((value) => localStorage.setItem('varnek.jwt', value), token)
        await page.close()
      }
      const result = await lighthouse(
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
      const { lhr } = result
      if (lhr.runtimeError) throw new Error(`${target.name}: ${lhr.runtimeError.message}`)
      if (target.signedIn && !lhr.finalDisplayedUrl.includes('/tabs/posts/'))
        throw new Error(`${target.name}: ended at ${lhr.finalDisplayedUrl}, not signed in`)
      const run = {
        performance: lhr.categories.performance.score,
        accessibility: lhr.categories.accessibility.score,
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        tbt: lhr.audits['total-blocking-time'].numericValue,
        fcp: lhr.audits['first-contentful-paint'].numericValue,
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
        `  round ${round}  ${target.name.padEnd(11)} performance ${run.performance.toFixed(2)}  accessibility ${run.accessibility.toFixed(2)}  LCP ${(run.lcp / 1000).toFixed(2)} s  TBT ${run.tbt.toFixed(0)} ms  FCP ${(run.fcp / 1000).toFixed(2)} s`,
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
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(profileDir, { recursive: true, force: true })
}
