// `npm run bench:size`: what each first screen actually fetches on a cold start, preloads
// included: the login page without a session and the news tab signed in as the plain demo
// member, each in a fresh Chromium profile without a service worker, served compressed by the
// compiled backend as `npm start` serves it. Counts every request until the screen stands and
// the network is quiet, by kind (bytes as sent, compressed), and lists the JS and CSS files.
// Exits non-zero when a screen's JS and CSS are above their budget. Loopback only; stops by
// itself.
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
const member = demoAccounts.find((account) => account.who === 'plain member')
// KB of JS and CSS as sent, about 10 % above the figures of 26 December 2026 (179, 242).
const budgetKb = { login: 195, news: 265 }

const port = await new Promise((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address()
    probe.close(() => resolve(port))
  })
})
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-size-'))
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

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
let browser
let over = 0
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
    args: ['--disable-gpu'],
  })
  const screens = [
    { name: 'login', path: '/login', token: null, stands: 'ion-input' },
    {
      name: 'news',
      path: `/tabs/posts/${demoTabIds.news}`,
      token: await signIn(),
      stands: '[data-post-id] .post-card',
    },
  ]
  console.log('First screen on a cold start, bytes as sent (compressed):')
  for (const screen of screens) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    })
    if (screen.token)
      await context.addInitScript(
        (token) => localStorage.setItem('varnek.jwt', token),
        screen.token,
      )
    const page = await context.newPage()
    const fetched = []
    page.on('requestfinished', (request) => {
      fetched.push(
        request.sizes().then(({ responseBodySize, responseHeadersSize }) => ({
          url: new URL(request.url()).pathname,
          kind: request.resourceType(),
          bytes: responseBodySize + responseHeadersSize,
        })),
      )
    })
    await page.goto(`${base}${screen.path}`)
    await page.locator(screen.stands).first().waitFor()
    await page.waitForLoadState('networkidle')
    const requests = await Promise.all(fetched)
    await context.close()

    const byKind = new Map()
    for (const { kind, bytes } of requests) {
      const entry = byKind.get(kind) ?? { count: 0, bytes: 0 }
      entry.count++
      entry.bytes += bytes
      byKind.set(kind, entry)
    }
    const code = requests.filter(({ kind }) => kind === 'script' || kind === 'stylesheet')
    const codeBytes = code.reduce((sum, { bytes }) => sum + bytes, 0)
    const allBytes = requests.reduce((sum, { bytes }) => sum + bytes, 0)
    const overBudget = codeBytes / 1024 > budgetKb[screen.name]
    if (overBudget) over++
    console.log(
      `  ${screen.name.padEnd(6)} JS and CSS ${kb(codeBytes).padStart(9)} in ${code.length} files` +
        `  budget ${budgetKb[screen.name]} KB${overBudget ? '  OVER BUDGET' : ''};` +
        `  everything ${kb(allBytes)} in ${requests.length} requests`,
    )
    console.log(
      `         ${[...byKind]
        .sort((a, b) => b[1].bytes - a[1].bytes)
        .map(([kind, { count, bytes }]) => `${kind} ${count} × ${kb(bytes)}`)
        .join(', ')}`,
    )
    for (const { url, bytes } of code.sort((a, b) => b.bytes - a.bytes))
      console.log(`         ${kb(bytes).padStart(9)}  ${url}`)
  }
} finally {
  await browser?.close()
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
if (over) {
  console.error(`${over} screen(s) above the size budget`)
  process.exit(1)
}
