// Scheduled posts and closed threads, on a backend of its own whose publication clock the
// journey moves through its clock file (TEST_CLOCK_FILE): time is moved, never waited for.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { Post, Thread, TokenReply } from '../common/records'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { startBackend, type Backend } from './backend'
import { launch, screenshot } from './browser'

const newsPath = `/tabs/posts/${demoTabIds.news}`
/**
 * One day in milliseconds, 86,400,000.
 */
const day = 24 * 3_600_000
let browser: Browser
let backend: Backend
let clockDir: string
let adminToken: string
let memberToken: string

/**
 * The number is an offset from real time in milliseconds, not a point in time. Each call
 * overwrites the file, so offsets replace each other and do not add up. For a post due in 46 hours
 * the test writes 165,600,000 + 60,000 = 165,660,000, which puts the clock one minute past its
 * moment.
 */
const moveClock = (ms: number) => writeFileSync(join(clockDir, 'clock'), String(ms))

/**
 * Sends JSON to this file's own backend. Headers given by the caller are spread last and win over
 * the defaults. Signing in and registering pass an empty token because none exists yet.
 */
async function call<T>(path: string, token: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(backend.baseURL + path, {
    ...init,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  })
  // Read as text first, for two reasons: an empty body would make JSON parsing throw and is
  // returned as undefined instead, and a failure can quote the server's answer in its message.
  const text = await response.text()
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`)
  return (text ? JSON.parse(text) : undefined) as T
}

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so runs at the same time do not share a clock.
  clockDir = mkdtempSync(join(tmpdir(), 'varnek-e2e-clock-'))
  // Just the path is handed over at this point; the file is first written when a test calls
  // moveClock.
  backend = await startBackend({ env: { TEST_CLOCK_FILE: join(clockDir, 'clock') } })
  browser = await launch()
  const admin = demoAccounts.find((account) => account.who === 'admin member')!
  // Both tokens come from this backend, so the backend has to be running before these calls.
  adminToken = (
    await call<TokenReply>('/api/auth/signIn', '', {
      method: 'POST',
      body: JSON.stringify({ email: admin.email, password: admin.password, username: '' }),
    })
  ).token
  // Email and username carry the current time, so the registration does not collide with an
  // existing account.
  memberToken = (
    await call<TokenReply>('/api/auth/register', '', {
      method: 'POST',
      body: JSON.stringify({
        email: `planned-${Date.now()}@example.org`,
        password: 'e2e-password-1',
        username: `leser${Date.now() % 100000}`,
        firstName: 'Lea',
        lastName: 'Leser',
      }),
    })
  ).token
})
afterAll(async () => {
  await browser?.close()
  await backend?.stop()
  // Comes after the backend has stopped, because the clock file it was given lies in this
  // directory. With force, a directory that is already gone is no error.
  rmSync(clockDir, { recursive: true, force: true })
})

/**
 * Each call gets a context of its own, which keeps the stored tokens of admin and member apart.
 * Language and time zone are fixed, so texts such as "18:00 Uhr" do not depend on the machine.
 * Callers close the context, which closes the page with it.
 */
async function open(token: string, path: string, scheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({
    baseURL: backend.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    colorScheme: scheme,
  })
  const page = await context.newPage()
  // The script runs before the app's own code on every navigation, so the app finds the token at
  // its start and again after a reload.
  await page.addInitScript((value) => localStorage.setItem('varnek.jwt', value), token)
  await page.goto(path)
  return page
}

/**
 * Keeps the order of the feed, as the test later expects the newly published post in first place.
 */
const feedIds = async (token: string) =>
  (await call<Post[]>('/api/posts?limit=20', token)).map((post) => post.id)

/** A `datetime-local` value in Berlin time, `days` ahead at 18:00. */
function localEvening(days: number): string {
  // The day is taken from the Berlin calendar, which can already be one ahead of UTC late in the
  // evening. The Swedish locale writes year-month-day, the form the input needs. Two days after 30
  // January, for example, the value ends in 02-01T18:00.
  const date = new Date(Date.now() + days * day)
  const parts = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Europe/Berlin',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(date)
  return `${parts}T18:00`
}

/**
 * Waits until the popover has gone, since it would catch the next click meant for the modal.
 */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator('ion-modal ion-select', { hasText: select }).click()
  await page.locator('ion-popover ion-radio', { hasText: option }).click()
  await page.locator('ion-popover').waitFor({ state: 'detached' })
}

describe('planning', () => {
  it('an admin schedules a post that a member sees only once the clock reaches its moment', async () => {
    const content = 'Neue Single „Nordlicht“ erscheint am Freitag – hört als Erste rein!'
    const admin = await open(adminToken, newsPath)
    await admin.getByRole('button', { name: 'Neuer Post' }).click()
    await admin.locator('ion-modal ion-title', { hasText: 'Neuer Post' }).waitFor()
    await admin.locator('ion-modal').getByRole('textbox', { name: 'Inhalt' }).fill(content)
    // The preview renders the card as members will see it.
    await admin.locator('ion-modal .preview-card').getByText(content).waitFor()
    await choose(admin, 'Veröffentlichung', 'Geplant')
    // Two days ahead is in the future at any hour, whereas 18:00 today would already be past in
    // the evening.
    await admin.locator('ion-modal input[type="datetime-local"]').fill(localEvening(2))
    await admin.locator('ion-modal ion-toggle', { hasText: 'Push bei Veröffentlichung' }).click()
    await screenshot(admin, 'scheduling-editor')
    // Switches the scheme on the open page, so the editor keeps its content; it is set back before
    // the planning continues.
    await admin.emulateMedia({ colorScheme: 'dark' })
    await screenshot(admin, 'scheduling-editor-dark')
    await admin.emulateMedia({ colorScheme: 'light' })
    await admin.locator('ion-modal ion-button', { hasText: 'Planen' }).click()
    await admin.locator('ion-modal').waitFor({ state: 'detached' })

    // "Geplant" lists it with its moment; the seed's tour post and draft are there too.
    await admin.goto('/admin/planned')
    const entry = admin.locator('ion-item.entry', { hasText: 'Nordlicht' })
    await entry.getByText('18:00 Uhr').waitFor()
    await entry.getByText('Push').waitFor()
    await admin.getByText('Entwürfe').waitFor()
    await screenshot(admin, 'scheduling-planned')
    // The dark scheme as a phone set to it starts the app.
    const dark = await open(adminToken, '/admin/planned', 'dark')
    await dark.locator('ion-item.entry', { hasText: 'Nordlicht' }).waitFor()
    await screenshot(dark, 'scheduling-planned-dark')
    await dark.context().close()
    // The API supplies what the page does not give the test: the id to look for in the member's
    // feed and the exact moment the clock has to pass.
    const { posts } = await call<{ posts: { post: Post; publishAt: string | null }[] }>(
      '/api/admin/posts/planned',
      adminToken,
    )
    const planned = posts.find((candidate) => candidate.post.content === content)!
    await admin.context().close()

    // Before its moment the member finds it nowhere: not in the feed, not by its link.
    const member = await open(memberToken, newsPath)
    // Waiting for the feed gives the later count its meaning: on a page still loading, a missing
    // text would prove nothing.
    await member.locator('.social-post-list .post-card').first().waitFor()
    expect(await feedIds(memberToken)).not.toContain(planned.post.id)
    // Uses fetch directly because call throws on an error status, and here the status is the
    // result.
    const early = await fetch(`${backend.baseURL}/api/posts/${planned.post.id}`, {
      headers: { Authorization: `Bearer ${memberToken}` },
    })
    expect(early.status).toBe(404)
    expect(await member.getByText(content).count()).toBe(0)

    // The clock moves past the moment: the feed has it on its next read, nothing waited.
    moveClock(Date.parse(planned.publishAt!) - Date.now() + 60_000)
    // Polls the server and not the page, and expects the post at the top of the list.
    await expect
      .poll(async () => (await feedIds(memberToken))[0], { timeout: 5_000 })
      .toBe(planned.post.id)
    // The open page still shows the feed it loaded before the clock moved.
    await member.reload()
    await member
      .locator(`.social-post-list .post-frame[data-post-id="${planned.post.id}"]`)
      .getByText(content)
      .waitFor()
    // The push of its publication goes out once, into the inbox.
    await expect
      .poll(
        async () => {
          const inbox = await call<{ entries: { post: Post | null }[] }>(
            '/api/inbox?limit=10',
            memberToken,
          )
          // Entries without a post have null there, and the optional access leaves them out of the
          // count.
          return inbox.entries.filter((e) => e.post?.id === planned.post.id).length
        },
        { timeout: 15_000 },
      )
      .toBe(1)
    await member.context().close()
  })

  // Relies on the pinned welcome post in the demo seed. Light and dark each run in a new context,
  // closed before the next one starts.
  it('shows the pinned post above the feed for everyone', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await open(memberToken, newsPath, scheme)
      const pinned = page.locator('.pinned-post')
      await pinned.getByText('Angeheftet').waitFor()
      await pinned.getByText('Willkommen in der Varnek App!').waitFor()
      await screenshot(page, scheme === 'light' ? 'scheduling-pinned' : 'scheduling-pinned-dark')
      await page.context().close()
    }
  })
})

describe('closed threads', () => {
  it('an admin closes a thread, and a member reads it and is told why they cannot write', async () => {
    // Created through the API, whose answer supplies the id for the thread's address.
    const thread = await call<Thread>('/api/threads', adminToken, {
      method: 'POST',
      body: JSON.stringify({
        title: 'Soundcheck Hamburg',
        content: 'Fragen an die Crew vor der Show',
        img: `${backend.baseURL}/demo/levels/poster.svg`,
      }),
    })
    const threadPath = `/tabs/chat/${demoTabIds.chat}/${thread.id}`

    // A new thread without messages says so, rather than showing a blank page.
    const admin = await open(adminToken, threadPath)
    await admin.getByText('Noch keine Nachrichten').waitFor()
    await screenshot(admin, 'scheduling-empty-thread')
    // The member writes through the API while the admin's page stays open, so the message has to
    // appear there without a reload.
    await call(`/api/threads/${thread.id}`, memberToken, {
      method: 'POST',
      body: JSON.stringify({ message: 'Gibt es Merch am Einlass?', authorId: '' }),
    })
    await admin.getByText('Gibt es Merch am Einlass?').waitFor()
    // Read after the message is visible, because count() does not wait for the hint to go away.
    expect(await admin.getByText('Noch keine Nachrichten').count()).toBe(0)
    await admin.getByRole('button', { name: 'Thread-Optionen' }).click()
    await admin.locator('ion-action-sheet button', { hasText: 'Thread schließen' }).click()
    // Matching part of the text is enough here; the member's page below is checked for the full
    // sentence.
    await admin.getByText('Dieser Thread ist geschlossen.', { exact: false }).waitFor()
    await admin.context().close()

    for (const scheme of ['light', 'dark'] as const) {
      const member = await open(memberToken, threadPath, scheme)
      await member.getByText('Gibt es Merch am Einlass?').waitFor()
      await member
        .getByText('Dieser Thread ist geschlossen. Du kannst mitlesen, aber nicht mehr schreiben.')
        .waitFor()
      // The input must be absent and not merely disabled. It is counted once the notice is
      // visible, when the page knows that the thread is closed.
      expect(await member.locator('ion-textarea').count()).toBe(0)
      await screenshot(member, scheme === 'light' ? 'scheduling-closed' : 'scheduling-closed-dark')
      await member.context().close()
    }
    // The thread list marks it closed too.
    const list = await open(memberToken, `/tabs/chat/${demoTabIds.chat}`)
    await list
      .locator('ion-item', { hasText: 'Soundcheck Hamburg' })
      .locator('ion-icon[aria-label="Geschlossen"]')
      .waitFor()
    await list.context().close()
    // Leaving out the input does not stop a direct request, so the server has to refuse the
    // message itself. As with the early post, fetch is used directly to read the status.
    const refused = await fetch(`${backend.baseURL}/api/threads/${thread.id}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${memberToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'Hallo?', authorId: '' }),
    })
    expect(refused.status).toBe(403)
  })
})
