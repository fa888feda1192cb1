// The installable web app: the service worker keeps the app and the news tab last read, so a
// member reads offline; actions offline say so and keep what was typed.
import { spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { Thread } from '../common/records'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { launch, phone, screenshot } from './browser'
import { api, insertPost } from './comments-helpers'
import { untilServed } from './feed'
import { registerMember, signIn, useSession } from './session'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const newsPath = `/tabs/posts/${demoTabIds.news}`
const offlineAlert = (page: Page) => page.locator('ion-alert', { hasText: 'Du bist offline' })
const banner = (page: Page) => page.locator('.offline-banner')

/** The ids of the post cards on screen, in order. */
// The feed's posts, those of the cards on screen and those the spacers hold (the list renders
// only the cards near the screen); the pinned post above the feed is not one of them.
const shownPosts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.social-post-list [data-group]')].flatMap((group) =>
      group.hasAttribute('data-post-ids')
        ? group.getAttribute('data-post-ids')!.split(' ')
        : [...group.querySelectorAll('.post-frame[data-post-id]')].map((frame) =>
            frame.getAttribute('data-post-id'),
          ),
    ),
  )

/** The news tab of a signed-in member, controlled by the app's worker from the first visit on. */
async function newsUnderWorker(token: string): Promise<Page> {
  const { page } = await phone(browser)
  await useSession(page, token)
  await page.goto(newsPath)
  await page.locator('.post-card').first().waitFor()
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  expect(scope).toMatch(/\/$/)
  // The first worker takes over the page that installed it; later versions wait (below).
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true)
  // A second start: everything it shows came through the worker.
  await page.reload()
  await page.locator('.post-card').first().waitFor()
  return page
}

/** The addresses of the replies the worker keeps, by path. */
const keptPaths = (page: Page) =>
  page.evaluate(async () =>
    (await (await caches.open('varnek-feed')).keys()).map(
      (request) => new URL(request.url).pathname,
    ),
  )

/** The paths of the media files the worker keeps. */
const keptMedia = (page: Page) =>
  page.evaluate(async () =>
    (await (await caches.open('varnek-media')).keys()).map(
      (request) => new URL(request.url).pathname,
    ),
  )

/** How many replies of the news tab's reads the worker keeps. */
const keptReplies = (page: Page) =>
  page.evaluate(async () =>
    (await caches.has('varnek-feed'))
      ? (await (await caches.open('varnek-feed')).keys()).length
      : 0,
  )

describe('reading offline', () => {
  it('keeps what a first visit read: offline right after it, the feed and the member show, and the comments say they are offline', async () => {
    const { email, password } = demoAccounts.find((account) => account.who === 'plain member')!
    const token = await signIn(email, password)
    const me = await api<{ tevraPoints: number }>(token, 'GET', '/api/me')
    const { page, context } = await phone(browser)
    await useSession(page, token)
    await page.goto(newsPath)
    await page.locator('.post-card').first().waitFor()
    const online = await shownPosts(page)
    // What the page read before the worker served it lands in the worker's caches too, once
    // the worker has installed the app's files.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect
      .poll(
        async () => {
          const paths = await keptPaths(page)
          return ['/api/me', '/api/posts'].every((path) => paths.includes(path))
        },
        { timeout: 15_000 },
      )
      .toBe(true)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // Its pictures too, but never a video or a song of the feed, which would be loaded whole.
    await expect.poll(async () => (await keptMedia(page)).length).toBeGreaterThan(0)
    expect(
      (await keptMedia(page)).filter((path) => /\.(mp4|mov|webm|m4a|mp3|wav)$/.test(path)),
    ).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await page.locator('.post-card').first().waitFor()
    // Kept as read again a moment later: a post written meanwhile may have joined the feed.
    const offline = await shownPosts(page)
    expect(offline.filter((id) => online.includes(id)).length).toBeGreaterThanOrEqual(
      online.length - 2,
    )
    await banner(page).getByText('Du bist offline – du siehst gespeicherte Beiträge.').waitFor()
    const points = new Intl.NumberFormat('de-DE').format(me.tevraPoints)
    await page.getByText(`${points} Tevra Points`).first().waitFor()
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await screenshot(page, `offline-first-visit-${scheme}`)
    }

    // Comments never opened were not kept: the dialog says why it shows none.
    await page.locator('.post-card .action.comments').first().click()
    const dialog = page.locator('ion-modal')
    await dialog.getByText('Du bist offline – du siehst gespeicherte Kommentare.').waitFor()
    await dialog.getByText('Keine gespeicherten Kommentare').waitFor()
    expect(await dialog.getByText('Bisher keine Kommentare').count()).toBe(0)
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await screenshot(page, `offline-comments-${scheme}`)
    }
    await context.close()
  })

  it('shows the feed read before with the offline bar, which leaves when the network is back', async () => {
    const postId = await insertPost('Offline lesen: dieser Post bleibt auf dem Gerät.')
    const member = await registerMember('offline')
    await untilServed(member.token, postId)
    const page = await newsUnderWorker(member.token)
    const online = await shownPosts(page)
    expect(online).toContain(postId)
    await expect.poll(() => keptReplies(page)).toBeGreaterThan(0)
    expect(await banner(page).count()).toBe(0)

    await page.context().setOffline(true)
    await page.reload()
    await page.locator(`.social-post-list .post-frame[data-post-id="${postId}"]`).waitFor()
    // The cards below the first screen mount a moment after it.
    await expect.poll(() => shownPosts(page)).toEqual(online)
    await banner(page).getByText('Du bist offline – du siehst gespeicherte Beiträge.').waitFor()
    // The bar sits under the navigation bar, and the page begins below it.
    // Once it has slid in.
    await expect.poll(async () => (await banner(page).boundingBox())!.y).toBeGreaterThanOrEqual(44)
    const bar = (await banner(page).boundingBox())!
    const title = page.locator('ion-toolbar.large-title').first()
    expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1)
    await screenshot(page, 'offline-feed')

    await page.context().setOffline(false)
    await banner(page).waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('empties the kept replies when the member signs out', async () => {
    const member = await registerMember('leaver')
    const page = await newsUnderWorker(member.token)
    await expect.poll(() => keptReplies(page)).toBeGreaterThan(0)
    await page.goto(`/tabs/settings/${demoTabIds.settings}`)
    await page.locator('.settings-menu ion-item', { hasText: 'Ausloggen' }).click()
    await page.locator('ion-alert button', { hasText: 'Ausloggen' }).click()
    await page.waitForURL('**/login')
    await expect.poll(() => keptReplies(page)).toBe(0)
    expect(await page.evaluate(() => caches.has('varnek-media'))).toBe(false)
    await page.context().close()
  })
})

describe('actions offline', () => {
  it('a comment sent offline says so and keeps its text, which goes out once online', async () => {
    const postId = await insertPost('Offline kommentieren')
    const member = await registerMember('writer')
    await untilServed(member.token, postId)
    const { page, context } = await phone(browser)
    await useSession(page, member.token)
    await page.goto(newsPath)
    const card = page.locator(`.post-frame[data-post-id="${postId}"]`)
    await card.getByRole('button', { name: /^Kommentare\b/ }).click()
    await page.locator('.comments-dialog').waitFor()
    // The app has loaded what it loads ahead, the offline alert among it.
    await page.waitForLoadState('networkidle')

    await context.setOffline(true)
    const field = page.locator('#newComment textarea')
    await field.fill('Geschrieben im Funkloch')
    await page.getByRole('button', { name: 'Posten' }).click()
    await offlineAlert(page).getByText('Das geht nur mit Verbindung.').waitFor()
    await screenshot(page, 'offline-comment')
    await offlineAlert(page).getByRole('button', { name: 'OK' }).click()
    await offlineAlert(page).waitFor({ state: 'detached' })
    expect(await field.inputValue()).toBe('Geschrieben im Funkloch')

    await context.setOffline(false)
    await page.getByRole('button', { name: 'Posten' }).click()
    await page
      .locator('.post-comment')
      .filter({ hasText: 'Geschrieben im Funkloch' })
      .first()
      .waitFor()
    await context.close()
  })

  it('a chat message sent offline says so and keeps its text', async () => {
    const admin = demoAccounts.find((account) => account.who === 'admin member')!
    const adminToken = await signIn(admin.email, admin.password)
    const thread = await api<Thread>(adminToken, 'POST', '/api/threads', {
      title: 'Offline',
      content: 'Test',
      img: 'https://example.org/stage.jpg',
      authorId: '',
    })
    const member = await registerMember('chatter')
    const { page, context } = await phone(browser)
    await useSession(page, member.token)
    await page.goto(`/tabs/chat/${demoTabIds.chat}/${thread.id}`)
    const field = page.getByRole('textbox', { name: 'Nachricht' })
    await field.waitFor()
    await page.waitForLoadState('networkidle')

    await context.setOffline(true)
    await field.fill('Bin gleich wieder da')
    await page.getByRole('button', { name: 'Posten' }).click()
    await offlineAlert(page).waitFor()
    await screenshot(page, 'offline-chat')
    await offlineAlert(page).getByRole('button', { name: 'OK' }).click()
    expect(await field.inputValue()).toBe('Bin gleich wieder da')
    await context.close()
  })
})

describe('the installable web app', () => {
  it("is one worker with the push handlers: the app's worker shows a pushed notification", async () => {
    const { page, context } = await phone(browser)
    await context.grantPermissions(['notifications'])
    const cdp = await context.newCDPSession(page)
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        if (registrations[0]) resolve(registrations[0].registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    await page.goto('/login')
    expect(
      await page.evaluate(
        async () => new URL((await navigator.serviceWorker.ready).active!.scriptURL).pathname,
      ),
    ).toBe('/sw.js')
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(page.url()).origin,
      registrationId: await registration,
      data: JSON.stringify({ title: 'Neue Tourdaten', body: 'Jetzt im Feed' }),
    })
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map(
          (entry) => `${entry.title}: ${entry.body}`,
        ),
      )
    await expect.poll(shown).toEqual(['Neue Tourdaten: Jetzt im Feed'])
    await context.close()
  })

  it("meets the browser's installability check with our German manifest and icons", async () => {
    const { page, context } = await phone(browser)
    await page.goto('/login')
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await page.evaluate(async (url) => {
      const reply = await fetch(url!)
      return { type: reply.headers.get('content-type'), body: await reply.json() }
    }, manifestUrl)
    expect(manifest.type).toMatch(/^application\/manifest\+json/)
    expect(manifest.body).toMatchObject({
      name: 'Varnek – die Fan-Community',
      short_name: 'Varnek',
      lang: 'de',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1f3868',
      background_color: '#0a1230',
    })
    // Each icon is a PNG of the size it claims (width and height from the PNG header).
    const icons = manifest.body.icons as { src: string; sizes: string; purpose: string }[]
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const reply = await fetch(src)
        const bytes = new DataView(await reply.arrayBuffer())
        return `${reply.headers.get('content-type')} ${bytes.getUint32(16)}x${bytes.getUint32(20)}`
      }, icon.src)
      expect(size).toBe(`image/png ${icon.sizes}`)
    }

    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      const reply = await fetch(registration.active!.scriptURL)
      return {
        script: new URL(registration.active!.scriptURL).pathname,
        type: reply.headers.get('content-type'),
        caching: reply.headers.get('cache-control'),
      }
    })
    expect(worker).toEqual({
      script: '/sw.js',
      type: expect.stringMatching(/javascript/),
      caching: 'no-cache',
    })

    // Chromium's own check, the one behind its install prompt; a test context counts as
    // incognito, where Chromium installs nothing.
    const cdp = await context.newCDPSession(page)
    const { errors } = await cdp.send('Page.getAppManifest')
    expect(errors).toEqual([])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([])
    await context.close()
  })
})

describe('an update of the app', () => {
  const root = new URL('..', import.meta.url).pathname
  let server: ChildProcess | null = null
  let folder = ''
  let base = ''

  // A backend of its own, serving a copy of the build that the test can deploy anew.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'varnek-update-'))
    cpSync(join(root, 'dist'), join(folder, 'dist'), { recursive: true })
    // The server prefers these copies; the test changes the plain file.
    rmSync(join(folder, 'dist', 'sw.js.br'), { force: true })
    rmSync(join(folder, 'dist', 'sw.js.gz'), { force: true })
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address()
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
      })
    })
    base = `http://127.0.0.1:${port}`
    server = spawn(process.execPath, ['server/dist/server.mjs'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(folder, 'data'),
        DATABASE_URL: '',
        SEED: 'off',
        STATIC_DIR: join(folder, 'dist'),
      },
      stdio: 'ignore',
    })
    const deadline = Date.now() + 30_000
    while (
      !(await fetch(`${base}/login`).then(
        (reply) => reply.ok,
        () => false,
      ))
    ) {
      if (Date.now() > deadline) throw new Error('backend did not start')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }, 40_000)
  afterAll(async () => {
    const child = server
    if (child && child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
    }
    rmSync(folder, { recursive: true, force: true })
  })

  it('waits while the app is open, a reload included, and takes over on the next start', async () => {
    const { page, context } = await phone(browser)
    await page.goto(`${base}/login`)
    await page.evaluate(() => navigator.serviceWorker.ready)
    // A later start, under the worker that took over the first one.
    await page.reload()
    await page.locator('ion-input input').first().waitFor()
    const workers = () =>
      page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!
        return {
          waiting: registration.waiting?.state ?? null,
          controlledByActive:
            navigator.serviceWorker.controller !== null &&
            navigator.serviceWorker.controller.scriptURL === registration.active?.scriptURL,
        }
      })
    expect(await workers()).toEqual({ waiting: null, controlledByActive: true })

    // The next version tells who it is when asked.
    appendFileSync(
      join(folder, 'dist', 'sw.js'),
      "\nself.addEventListener('message', (event) => event.ports[0]?.postMessage('next'))\n",
    )
    // Browsers look for a new version on every start; this page asks at once.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
    await expect
      .poll(workers, { timeout: 15_000 })
      .toEqual({ waiting: 'installed', controlledByActive: true })
    await page.reload()
    await page.locator('ion-input input').first().waitFor()
    expect(await workers()).toEqual({ waiting: 'installed', controlledByActive: true })

    await page.close()
    const next = await context.newPage()
    await next.goto(`${base}/login`)
    await next.locator('ion-input input').first().waitFor()
    await expect
      .poll(
        () =>
          next.evaluate(async () => {
            const registration = (await navigator.serviceWorker.getRegistration())!
            return { waiting: registration.waiting, active: registration.active?.state }
          }),
        { timeout: 15_000 },
      )
      .toEqual({ waiting: null, active: 'activated' })
    const version = await next.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel()
          channel.port1.onmessage = (event) => resolve(event.data)
          navigator.serviceWorker.controller!.postMessage('version', [channel.port2])
        }),
    )
    expect(version).toBe('next')
    await context.close()
  })
})
