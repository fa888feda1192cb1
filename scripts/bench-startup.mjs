// `npm run bench:startup`: a cold load of the news tab in Chromium at 4× CPU slowdown and 150 ms
// latency in a phone viewport. Prints the milliseconds until the first post card is visible, the
// largest contentful paint and the layout shift of the load, the requests made, and the elements
// (shadow roots included) and JS heap after scrolling ten pages. Loopback only; stops by itself.
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const root = new URL('..', import.meta.url).pathname
const newsTab = '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a01'
const artist = '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e03'
const pagesToScroll = 10

const port = await new Promise((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address()
    probe.close(() => resolve(port))
  })
})
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'varnek-bench-'))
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
const stop = () => {
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}

try {
  for (let i = 0; ; i++) {
    if (i > 150) throw new Error('server did not start')
    if (
      await fetch(`${base}/login`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    await new Promise((resolve) => setTimeout(resolve, 200))
  }

  // Enough older posts below the demo feed for ten pages of scrolling.
  const db = new Database(join(dataDir, 'varnek.db'))
  const insert = db.prepare(
    'INSERT INTO posts (id, type, content, url, meta_data, external_link, required_points, exclusive, user_id, created_at) VALUES (?, ?, ?, NULL, NULL, NULL, NULL, 0, ?, ?)',
  )
  const oldest = Date.parse('2025-01-01T00:00:00Z')
  db.transaction(() => {
    for (let i = 0; i < 150; i++) {
      insert.run(
        randomUUID(),
        'text',
        `Rückblick #${i}: Danke für eure Unterstützung auf der Tour!`,
        artist,
        new Date(oldest - i * 3_600_000).toISOString(),
      )
    }
  })()
  db.close()

  const email = `bench-${Date.now()}@bench.test`
  const { token } = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password: 'bench-password',
      username: `bench${Date.now() % 1e6}`,
      firstName: 'Bench',
      lastName: 'Mark',
    }),
  }).then((r) => r.json())

  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--js-flags=--expose-gc',
    ],
  })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
  })
  await context.addInitScript((value) => {
    localStorage.setItem('varnek.jwt', value)
    // Lighthouse's audits for these fail with this Chromium, so the page reports them itself.
    window.__layoutShift = 0
    window.__largestPaint = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (!entry.hadRecentInput) window.__layoutShift += entry.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__largestPaint = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    // Records when the first post card is on screen, without polling from outside.
    new MutationObserver((_, observer) => {
      const card = document.querySelector('.post-card')
      if (card && card.getBoundingClientRect().height > 0) {
        window.__firstCard = performance.now()
        observer.disconnect()
      }
    }).observe(document, { childList: true, subtree: true, attributes: true })
  }, token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  let requests = 0
  page.on('request', () => requests++)

  await page.goto(`${base}/tabs/posts/${newsTab}`)
  await page.waitForFunction(() => window.__firstCard !== undefined, null, { timeout: 60_000 })
  const firstCard = await page.evaluate(() => window.__firstCard)
  const requestsAtFirstCard = requests
  await page.waitForLoadState('networkidle')
  const requestsAfterLoad = requests
  // Shifts and paints of the load end with the first input; read them before scrolling.
  const { layoutShift, largestPaint } = await page.evaluate(() => ({
    layoutShift: window.__layoutShift,
    largestPaint: window.__largestPaint,
  }))

  // Cards merged into the list, rendered or not: a windowed list keeps only some in the page.
  const cards = () =>
    page.evaluate(() => {
      const list = document.querySelector('.social-post-list')
      return Number(
        list?.getAttribute('data-count') ?? list?.querySelectorAll('.post-card').length ?? 0,
      )
    })
  for (let shown = 1; shown <= pagesToScroll; shown++) {
    const target = Math.min((shown + 1) * 10, 10 * (pagesToScroll + 1))
    for (let tries = 0; tries < 100 && (await cards()) < target; tries++) {
      await page.evaluate(() => {
        const content = [...document.querySelectorAll('ion-content')].find((el) =>
          el.querySelector('.social-post-list'),
        )
        return content?.scrollToBottom(0)
      })
      await page.waitForTimeout(150)
    }
  }
  const cardsShown = await cards()
  const elements = await page.evaluate(() => {
    const count = (root) => {
      let n = 0
      for (const el of root.querySelectorAll('*')) {
        n++
        if (el.shadowRoot) n += count(el.shadowRoot)
      }
      return n
    }
    return count(document)
  })
  await page.evaluate(() => window.gc?.())
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')

  console.log('News tab, cold load, 4x CPU slowdown, 390x844:')
  console.log(`  first post card visible   ${firstCard.toFixed(0)} ms`)
  console.log(`  largest contentful paint  ${largestPaint.toFixed(0)} ms`)
  console.log(`  cumulative layout shift   ${layoutShift.toFixed(3)}`)
  console.log(`  requests until then       ${requestsAtFirstCard}`)
  console.log(`  requests after load       ${requestsAfterLoad}`)
  console.log(`  elements after ${pagesToScroll} pages   ${elements} (shadow roots included)`)
  console.log(
    `  JS heap after ${pagesToScroll} pages    ${(usedSize / 1024 / 1024).toFixed(1)} MB (${cardsShown} cards)`,
  )
  await browser.close()
} finally {
  stop()
}
