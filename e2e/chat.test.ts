/*
 * Exercises the chat in phone-sized pages against a running backend: presence, live messages,
 * deletion, moderation, loading of older messages and recovery from a restart. Threads and bulk
 * messages are prepared over the HTTP API or straight in the database, and the pages are then
 * checked for what they show. The first group uses the backend shared by the whole run. The second
 * starts its own process, because it has to stop and restart it; the helpers therefore take a base
 * address and a token. Both groups share one browser.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoTabIds, demoUserIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { markInThread, presenceMs } from '../server/src/activeUsers/repository'
import type { ChatMessage, Thread, ThreadPresence } from '../common/records'
import { baseURL, launch, phone, screenshot } from './browser'
import { api } from './comments-helpers'
import { withDatabase } from './database'
import { insertMessage } from '../server/src/threads/repository'
import { registerMember, signIn, useSession } from './session'

let browser: Browser
let adminToken: string
const picture = 'https://example.org/stage.jpg'

beforeAll(async () => {
  browser = await launch()
  const admin = demoAccounts.find((account) => account.who === 'admin member')!
  adminToken = await signIn(admin.email, admin.password)
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The default token was issued by the shared backend, so a caller that names another base passes a
 * token from that one too.
 */
const newThread = (title: string, base = baseURL(), token = adminToken) =>
  call<Thread>(base, token, 'POST', '/api/threads', {
    title,
    content: 'Test',
    img: picture,
    authorId: '',
  })
const sendAs = (token: string, threadId: string, message: string, base = baseURL()) =>
  call<ChatMessage>(base, token, 'POST', `/api/threads/${threadId}`, { message, authorId: '' })

/**
 * Requests to the shared backend go through the common helper, those to another base through a
 * plain fetch. An error status throws here, so a failed preparation step ends the test at once
 * instead of showing up later as a missing message. The answer's type is only asserted, not
 * checked.
 */
async function call<T>(base: string, token: string, method: string, path: string, body?: object) {
  if (base === baseURL()) return api<T>(token, method, path, body)
  const response = await fetch(base + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  })
  if (!response.ok) throw new Error(`${path} answered ${response.status}`)
  return (await response.json()) as T
}

/**
 * Returns once the page has loaded, without waiting for messages, so callers wait for the card or
 * count they need. With ownClock the page's clock is replaced before the navigation, so that the
 * timers the view starts can be moved forward from the test.
 */
async function openThread(
  token: string,
  threadId: string,
  base = baseURL(),
  { ownClock = false } = {},
): Promise<Page> {
  const { page } = await phone(browser)
  await useSession(page, token)
  // Time still runs; the journey brings the page's next presence poll forward.
  if (ownClock) await page.clock.install()
  // The full address is needed because the context's own base is the shared backend, while the
  // restart test passes another one.
  await page.goto(`${base}/tabs/chat/${demoTabIds.chat}/${threadId}`)
  return page
}

/** Waits until the thread view shows `count` present, bringing its 10 s poll forward each try. */
async function showsPresent(page: Page, count: number): Promise<void> {
  const shown = page.locator('.thread-users')
  await expect
    .poll(
      async () => {
        // Needs a page opened with ownClock. The text may be read before the answer to the poll
        // just triggered has arrived; the next try then sees it.
        await page.clock.fastForward(10_000)
        return (await shown.innerText()).trim()
      },
      { timeout: 15_000 },
    )
    .toBe(String(count))
}

/**
 * Matches any card containing the text, so the text must not be part of another message:
 * "Nachricht Nr. 15" would also find number 150.
 */
const messageCard = (page: Page, text: string) =>
  page.locator('.thread-message').filter({ hasText: text })

describe('chat threads', () => {
  it('lists the threads with presence and the friends button', async () => {
    const member = await registerMember('chatlist')
    const { page } = await phone(browser)
    await useSession(page, member.token)
    await page.goto(`/tabs/chat/${demoTabIds.chat}`)
    await page.locator('.thread-item').filter({ hasText: 'Tour 2027' }).waitFor()
    await page.getByText('online').first().waitFor()
    await screenshot(page, 'chat-tab')
    await page
      .getByRole('button', { name: /Freunde/ })
      .first()
      .click()
    await page.getByText('Dein Freundescode:').waitFor()
    await page.getByText(member.user.friendCode).waitFor()
    await screenshot(page, 'friends-dialog')
    await page.close()
  })

  it('two members see each other live; the admin deletes for both; presence follows', async () => {
    const thread = await newThread('Live-Test')
    const [anna, ben] = [await registerMember('anna'), await registerMember('ben')]
    // Only Anna's page gets its own clock, as hers is the one whose count is read. She is counted
    // alone first, so the later 2 can be put down to Ben's arrival.
    const annaPage = await openThread(anna.token, thread.id, baseURL(), { ownClock: true })
    await showsPresent(annaPage, 1)
    const benPage = await openThread(ben.token, thread.id)
    await showsPresent(annaPage, 2)

    await annaPage.getByRole('textbox', { name: 'Nachricht' }).fill('Hallo Ben!')
    await annaPage.getByRole('button', { name: 'Posten' }).click()
    await messageCard(benPage, 'Hallo Ben!').waitFor()
    await benPage.getByRole('textbox', { name: 'Nachricht' }).fill('Hi Anna 👋')
    await benPage.getByRole('button', { name: 'Posten' }).click()
    await messageCard(annaPage, 'Hi Anna 👋').waitFor()
    await screenshot(annaPage, 'thread-live')

    // Opening the thread makes the admin present as well, which is why the admin's mark is aged
    // together with Ben's further down.
    const adminPage = await openThread(adminToken, thread.id)
    await messageCard(adminPage, 'Hallo Ben!')
      .getByRole('button', { name: 'Nachricht löschen' })
      .click()
    await adminPage.locator('ion-action-sheet').getByRole('button', { name: 'Löschen' }).click()
    // Neither page is reloaded, so the card can vanish only if the deletion reaches the open
    // views.
    await messageCard(annaPage, 'Hallo Ben!').waitFor({ state: 'detached' })
    await messageCard(benPage, 'Hallo Ben!').waitFor({ state: 'detached' })
    await screenshot(adminPage, 'thread-admin')
    await adminPage.close()

    // Leaving stops the pings. Ben's and the admin's last ones are made as old as the presence
    // lasts rather than waited for (the backend's tests move its clock), again should a late
    // ping have landed.
    await benPage.close()
    const presence = () =>
      api<ThreadPresence>(anna.token, 'GET', `/api/activeThreadUsers/${thread.id}`)
    // A failed expectation throws, which makes waitFor run the whole callback again, including the
    // ageing of both marks. Anna's mark is left alone, so the count settles at 1 while her page
    // stays open.
    await vi.waitFor(
      async () => {
        const old = new Date(Date.now() - presenceMs).toISOString()
        await withDatabase(async (db) => {
          for (const left of [ben.user.id, demoUserIds.admin])
            await markInThread(db, thread.id, left, old)
        })
        expect(await presence()).toEqual({ count: 1, varnekActive: false })
      },
      { timeout: 10_000, interval: 200 },
    )
    await showsPresent(annaPage, 1)
    await annaPage.close()
  })

  it('empties the composer after a moderation refusal, as the comments do, and keeps the text after a server error', async () => {
    const thread = await newThread('Moderation')
    const member = await registerMember('rude')
    const page = await openThread(member.token, thread.id)
    const field = page.getByRole('textbox', { name: 'Nachricht' })
    const alert = page.locator('ion-alert')
    await field.fill('Du bist ein Arschloch')
    await page.getByRole('button', { name: 'Posten' }).click()
    await alert.getByText('Unser automatisches Moderationstool').waitFor()
    await screenshot(page, 'thread-moderation')
    await alert.getByRole('button', { name: 'OK' }).click()
    await alert.waitFor({ state: 'detached' })
    expect(await field.inputValue()).toBe('')

    // Set up only now, so that the moderation refusal above came from the real backend. Only the
    // POST is answered with the fake error; other requests to the same address, such as reading
    // the thread, pass through.
    await page.route(`**/api/threads/${thread.id}`, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, body: '{"message":"Interner Fehler"}' })
        : route.fallback(),
    )
    await field.fill('Wer kommt mit zum Soundcheck?')
    await page.getByRole('button', { name: 'Posten' }).click()
    await alert.getByText('Ein Fehler ist aufgetreten. Bitte versuche es erneut.').waitFor()
    await alert.getByRole('button', { name: 'OK' }).click()
    await alert.waitFor({ state: 'detached' })
    expect(await field.inputValue()).toBe('Wer kommt mit zum Soundcheck?')
    await page.close()
  })

  it('shows the newest 100 of 150 messages, oldest of them first', async () => {
    const thread = await newThread('Hundertfünfzig')
    const member = await registerMember('many')
    // Sent one after the other, so the numbers follow the order of writing. Of 150 messages the
    // newest 100 are numbers 51 to 150.
    for (let i = 1; i <= 150; i++) await sendAs(member.token, thread.id, `Nachricht Nr. ${i}`)
    const page = await openThread(member.token, thread.id)
    // Reading all texts does not wait for anything, so the newest card has to be there first.
    await messageCard(page, 'Nachricht Nr. 150').waitFor()
    const texts = await page.locator('.thread-message .text').allTextContents()
    expect(texts.length).toBe(100)
    expect(texts[0]).toBe('Nachricht Nr. 51')
    expect(texts[99]).toBe('Nachricht Nr. 150')
    await page.close()
  }, 60_000)

  it('loads older messages above the newest 100 where the reader scrolls up, under day separators', async () => {
    const thread = await newThread('Tourtagebuch')
    const member = await registerMember('diary')
    const day = 24 * 3600_000
    // Builds the heading expected for the oldest day, in the same language and time zone that
    // phone gives the page.
    const label = new Intl.DateTimeFormat('de-DE', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      timeZone: 'Europe/Berlin',
    })
    // Written days ago: straight into the database, before anyone reads the thread.
    const start = Date.now()
    // The first message lies exactly `ago` before the start and each further one a minute later:
    // the 45 of yesterday span 44 minutes. The rising times give them a definite order within
    // their day.
    const written = (count: number, ago: number, text: string) =>
      Array.from(
        { length: count },
        (_, i) => [start - ago + i * 60_000, `${text} ${i + 1}`] as const,
      )
    // Oldest first, as the thread is expected to show them. These 55 and the 100 sent below make
    // 155, so none of the older ones belong to the newest 100.
    const earlier = [...written(10, 3 * day, 'Vor drei Tagen'), ...written(45, day, 'Gestern')]
    await withDatabase(async (db) => {
      for (const [at, text] of earlier)
        await insertMessage(
          db,
          { threadId: thread.id, userId: member.user.id, writtenBy: member.user.id, text },
          new Date(at).toISOString(),
        )
    })
    for (let i = 1; i <= 100; i++) await sendAs(member.token, thread.id, `Heute ${i}`)

    const page = await openThread(member.token, thread.id)
    // Compares the whole text, unlike messageCard: "Gestern 1" would otherwise also match "Gestern
    // 10" to "Gestern 19", and waiting on several matches fails.
    const card = (text: string) =>
      page.locator('.thread-message').filter({ has: page.getByText(text, { exact: true }) })
    await page.emulateMedia({ colorScheme: 'dark' })
    await card('Heute 100').waitFor()
    expect(await page.locator('.day').allTextContents()).toEqual(['Heute'])
    // An ion-content scrolls an inner element, which it hands out asynchronously; setting
    // scrollTop on the host would not move the messages.
    const scrollUp = () =>
      page.evaluate(async () => {
        const content = document.querySelector('ion-content.thread-content') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>
        }
        ;(await content.getScrollElement()).scrollTop = 0
      })
    // The first jump to the end comes 700 ms after the view is shown; smooth scrolling after it.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Smooth scrolling serves as the sign that the first jump to the end is over. Scrolling
          // up earlier would be undone by that jump.
          const content = document.querySelector('ion-content.thread-content') as HTMLElement & {
            getScrollElement(): Promise<HTMLElement>
          }
          return (await content.getScrollElement()).style.scrollBehavior
        }),
      )
      .toBe('smooth')
    await scrollUp()
    await card('Gestern 1').waitFor()
    // The reader's place holds: what stood at the top stays about there (fifty cards above it
    // would have pushed it thousands of pixels down), the older ones above it.
    const top = await card('Heute 1').evaluate((card) => card.getBoundingClientRect().top)
    // 844 is the height of the phone window, so the card must start above its lower edge; up to
    // 400 pixels above the upper edge are tolerated.
    expect(top).toBeGreaterThan(-400)
    expect(top).toBeLessThan(844)
    await card('Gestern 45').scrollIntoViewIfNeeded()
    await screenshot(page, 'thread-older-dark')

    await scrollUp()
    await card('Vor drei Tagen 1').waitFor()
    const days = await page.locator('.day').allTextContents()
    // Three headings for 155 messages: a day loaded in more than one step must still get a single
    // heading.
    expect(days.map((text) => text.trim())).toEqual([
      label.format(start - 3 * day),
      'Gestern',
      'Heute',
    ])
    // Comparing the full list shows that joining the loaded parts neither dropped, repeated nor
    // reordered a message: 10, then 45, then 100.
    const texts = await page.locator('.thread-message .text').allTextContents()
    expect(texts).toEqual([
      ...earlier.map(([, text]) => text),
      ...Array.from({ length: 100 }, (_, i) => `Heute ${i + 1}`),
    ])
    expect(await page.locator('.older ion-spinner').count()).toBe(0)
    await page.emulateMedia({ colorScheme: 'light' })
    await screenshot(page, 'thread-days-light')
    await page.close()
  }, 90_000)
})

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the probe has closed,
 * so the backend can bind the number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

describe('a backend restart', () => {
  // The process is replaced by a restart, while the data folder and the address stay the same for
  // the whole group.
  let server: ChildProcess | null = null
  let dataDir = ''
  let base = ''
  const root = new URL('..', import.meta.url).pathname

  async function start(port: number): Promise<void> {
    const child = spawn(process.execPath, ['server/dist/server.mjs'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SIGNIN_RATE_LIMIT: '10000',
        STATIC_DIR: join(root, 'dist'),
      },
      stdio: 'ignore',
    })
    // Remembered before the wait, so that stop can still end a process that never answered.
    server = child
    const deadline = Date.now() + 30_000
    while (Date.now() < deadline) {
      // A refused connection rejects the fetch; it is turned into false and counts as not ready
      // yet, like an error status.
      if (
        await fetch(`${base}/login`).then(
          (r) => r.ok,
          () => false,
        )
      )
        return
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error('backend did not start')
  }
  // Waits for the exit, so that a following start can take the same port and data folder. Calling
  // it again does nothing, because the process is forgotten first.
  async function stop(): Promise<void> {
    const child = server
    server = null
    // A process that has already ended emits no further exit event, so waiting for one would hang.
    if (!child || child.exitCode !== null) return
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnek-chat-'))
    const port = await freePort()
    // Set before start, which polls this address. The hook's 40 seconds exceed start's 30, so a
    // failed start reports its own error rather than a timeout of the hook.
    base = `http://127.0.0.1:${port}`
    await start(port)
  }, 40_000)
  afterAll(async () => {
    // The process has to end before its data folder is removed from under it.
    await stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('leaves the open thread view to recover by itself with the message sent meanwhile', async () => {
    const admin = demoAccounts.find((account) => account.who === 'admin member')!
    // Signs in here rather than using adminToken, which was issued by the shared backend.
    const login = await fetch(`${base}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: admin.email, password: admin.password, username: '' }),
    })
    const { token } = (await login.json()) as { token: string }
    const thread = await newThread('Neustart', base, token)
    await sendAs(token, thread.id, 'Vor dem Neustart', base)
    const page = await openThread(token, thread.id, base)
    await messageCard(page, 'Vor dem Neustart').waitFor()

    await stop()
    // The port is taken from the old address, so the open page finds the new process where it lost
    // the old one. With the same data folder, the thread still exists too.
    await start(Number(new URL(base).port))
    // Sent over the API while the page is left untouched: the message can appear only if the view
    // reconnects or fetches again by itself, for which it gets 30 seconds.
    await sendAs(token, thread.id, 'Nach dem Neustart', base)
    await messageCard(page, 'Nach dem Neustart').waitFor({ timeout: 30_000 })
    await page.close()
  }, 90_000)
})
