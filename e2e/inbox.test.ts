/*
 * Drives the notification inbox in a browser against the running backend: unread badge, list, the
 * way from a push or a reply to its post, and the failed load. One browser, one admin token and
 * one member are shared, while each test opens pages of its own. The tests depend on their order:
 * the first sends the two pushes through `adminSends`, and later ones look up the same titles in
 * the member's inbox. Most steps act on the page and then poll the API, or the reverse, because
 * screen and server catch up with each other only after a moment.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoTabIds } from '../common/demo'
import type { SentPushPage } from '../common/admin'
import type { InboxPage, Post } from '../common/records'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { baseURL, launch, phone, screenshot } from './browser'
import { insertPost } from './comments-helpers'
import { registerMember, signIn, useSession, type TestMember } from './session'

/**
 * Resolved against this module, so the picture is found whatever directory the run starts in.
 */
const media = new URL('./media/', import.meta.url).pathname
const newsPath = `/tabs/posts/${demoTabIds.news}`
let browser: Browser
let adminToken: string
let member: TestMember
/**
 * These titles are the keys by which entries and pushes are found again. `hasText` matches any
 * part of the text, so neither title may contain the other.
 */
const titles = { plain: 'Heute live im Stream', post: 'Neues Foto aus dem Studio' }

/**
 * `init` is spread first, so the headers set here replace any a caller passes. The JSON answer is
 * cast to `T` without a check, and an answer without a JSON body rejects.
 */
async function api<T>(path: string, token: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${baseURL()}${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  })
  // `fetch` resolves for a 4xx or 5xx too; throwing here names the path instead of letting a later
  // line fail on a missing field.
  if (!response.ok) throw new Error(`${path} answered ${response.status}`)
  return (await response.json()) as T
}
const inbox = (token: string) => api<InboxPage>('/api/inbox?limit=50', token)
/**
 * Gives undefined while no push carries the title, which a poll for a number treats as not there
 * yet.
 */
const opensOf = async (title: string) =>
  (await api<SentPushPage>('/api/admin/pushes', adminToken)).pushes.find(
    (push) => push.title === title,
  )?.opens
const unreadOf = async (token: string) => (await inbox(token)).unread
/**
 * Looks through the up to 50 entries `inbox` asks for and takes the first with this title. A title
 * that is not among them throws here, so the push must have been sent before.
 */
const entryId = async (title: string) =>
  (await inbox(member.token)).entries.find((entry) => entry.title === title)!.id

/**
 * The session is put in place before the first navigation, so the app starts signed in. Callers
 * who need the context reach it through `page.context()`.
 */
async function memberPage(path = newsPath): Promise<Page> {
  const { page } = await phone(browser)
  await useSession(page, member.token)
  await page.goto(path)
  return page
}

/** Screenshots wait for page and sheet transitions to end. */
async function settled(page: Page): Promise<void> {
  // The sheet's wrapper lies in the shadow root of `ion-modal`, out of reach of a plain selector.
  // It counts as arrived within one pixel of the viewport's top: at 0.5 the wait ends, at 300 in
  // mid-slide it goes on. Without a sheet only the animations decide.
  await page.waitForFunction(() => {
    const sheet = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper')
    return (
      document.getAnimations().length === 0 && (!sheet || sheet.getBoundingClientRect().top <= 1)
    )
  })
}

const badge = (page: Page) => page.locator('.inbox-button .unread-badge')
const entry = (page: Page, title: string) => page.locator('.inbox-entry', { hasText: title })

beforeAll(async () => {
  browser = await launch()
  // The first demo account has to be the admin, since its token opens the admin API below.
  adminToken = await signIn(demoAccounts[0].email, demoAccounts[0].password)
  // Joined before the pushes: what came earlier counts as read for a new member.
  member = await registerMember('inbox')
})
afterAll(async () => {
  // `browser` is still undefined when launching failed; the optional call keeps the clean-up from
  // adding a second error.
  await browser?.close()
})

/** The admin's two pushes: one through the composer with a picture, one naming a post. */
async function adminSends(): Promise<void> {
  const { page } = await phone(browser)
  await useSession(page, adminToken)
  await page.goto(newsPath)
  await page.locator('.post-card').first().waitFor()
  await settled(page)
  await screenshot(page, 'inbox-admin-header')
  await page.getByRole('button', { name: 'Push-Benachrichtigung' }).click()
  const modal = page.locator('ion-modal')
  await modal.getByRole('textbox', { name: 'Titel*' }).fill(titles.plain)
  await modal.getByRole('textbox', { name: 'Inhalt' }).fill('Um 20 Uhr im Stream: neue Songs.')
  // The waiter is set before the click, because the chooser opens during it and the event would
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser')
  await modal.locator('ion-item', { hasText: 'Bild hochladen' }).click()
  await (await chooser).setFiles(join(media, 'studio-night.jpg'))
  // Compressing and storing the picture takes a few seconds on a busy machine.
  await expect
    .poll(() => modal.getByRole('textbox', { name: 'Url' }).inputValue(), { timeout: 15_000 })
    .toContain(demoStorageMarker)
  // The loading overlay lies above the dialog and would take the click meant for the send button.
  await page.locator('ion-loading').waitFor({ state: 'detached' })
  await modal.locator('.submit ion-button', { hasText: 'Senden' }).click()
  // Two alerts follow each other, the question and then the result, so each is picked by its text
  // and not merely as "the alert".
  const question = page.locator('ion-alert', { hasText: 'Mitglieder senden?' })
  await question.locator('button', { hasText: 'Senden' }).click()
  await page.locator('ion-alert', { hasText: 'Geräte gesendet' }).locator('button').click()
  await modal.waitFor({ state: 'detached' })
  await page.close()

  // The second names a post, as the backend takes it.
  const posts = await api<Post[]>('/api/posts?limit=20', adminToken)
  // A photo with required points is passed over, because the newly joined member has to open this
  // post later. Zero and a missing value both count as none.
  const photo = posts.find((post) => post.type === 'photo' && !post.requiredPoints)!
  await api('/api/pushNotifications/sendAll', adminToken, {
    method: 'POST',
    body: JSON.stringify({ title: titles.post, body: 'Frisch aus dem Studio.', postId: photo.id }),
  })
}

describe('the notification inbox', () => {
  it("shows an admin's push with its unread count on the news tab, lists it, and opening the inbox clears the count", async () => {
    await adminSends()
    const page = await memberPage()
    await page.locator('.post-card').first().waitFor()
    // Other journeys may send pushes meanwhile: the badge shows what the server counts.
    const unread = await unreadOf(member.token)
    expect(unread).toBeGreaterThanOrEqual(2)
    await expect.poll(() => badge(page).textContent()).toBe(String(unread))
    await page.getByRole('button', { name: `Mitteilungen, ${unread} ungelesene` }).waitFor()
    await settled(page)
    await screenshot(page, 'inbox-badge')

    await page.locator('.inbox-button').click()
    await page.waitForURL('**/inbox')
    // The list still has to mark both entries as new on this visit, although opening it is what
    // turns them to read on the server.
    for (const title of [titles.plain, titles.post])
      await entry(page, title).locator('.dot').waitFor()
    await expect
      .poll(() => entry(page, titles.plain).locator('img.picture').getAttribute('src'))
      .toContain(demoStorageMarker)
    // Other journeys may send pushes meanwhile: what this list showed is read.
    await expect
      .poll(async () =>
        (await inbox(member.token)).entries
          .filter((shown) => shown.title === titles.plain || shown.title === titles.post)
          .map((shown) => shown.read),
      )
      .toEqual([true, true])
    await settled(page)
    await screenshot(page, 'inbox-list')

    // A post named by a push opens with its comments, as a shared link does.
    await entry(page, titles.post).getByRole('button', { name: 'Zum Post' }).click()
    await page.locator('ion-modal .comments-dialog').waitFor()
    // The tap counts as an open of that push in the admins' "Gesendet".
    await expect.poll(() => opensOf(titles.post)).toBe(1)
    await settled(page)
    await screenshot(page, 'inbox-post')
    await page.locator('ion-modal').getByRole('button', { name: 'Schließen' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })

    // During a page transition Ionic adds a clone of the back button; with the clone in the match,
    // the click would find two elements and be refused.
    await page.locator('ion-back-button:not(.ion-cloned-element)').click()
    await page.waitForURL(`**${newsPath}`)
    // At zero the badge is removed from the page, not shown with a 0.
    await badge(page).waitFor({ state: 'detached' })
    // Names match by part unless `exact` is set, and the name with a count, such as "Mitteilungen,
    // 2 ungelesene", would then pass as well.
    await page.getByRole('button', { name: 'Mitteilungen', exact: true }).waitFor()
  })

  it('opening a push leads to its entry, or straight to the post it names', async () => {
    // A cold start from a notification that names a post.
    const page = await memberPage(`/inbox?entry=${await entryId(titles.post)}`)
    await page.locator('ion-modal .comments-dialog').waitFor()
    await page.locator('ion-modal').getByRole('button', { name: 'Schließen' }).click()
    // `and` asks for one element that fits both locators, so a highlight on a different entry does
    // not pass.
    await entry(page, titles.post).and(page.locator('.highlighted')).waitFor()

    // The app is open on the news tab: the service worker hands the click over.
    await page.goto(newsPath)
    // The message below is dispatched once and not repeated, so the app has to be up first; a
    // rendered card stands for that.
    await page.locator('.post-card').first().waitFor()
    const plain = await entryId(titles.plain)
    // A click on a system notification lies outside the page, so the message is dispatched on the
    // page's own container as if the worker had posted it.
    await page.evaluate(async (inboxId) => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'notificationclick', data: { inboxId } } }),
      )
    }, plain)
    await page.waitForURL(`**/inbox?entry=${plain}`)
    await entry(page, titles.plain).and(page.locator('.highlighted')).waitFor()
    // This push names no post, so no dialog may open. `count` does not wait, which is why the
    // highlight is awaited first.
    expect(await page.locator('ion-modal').count()).toBe(0)
    await settled(page)
    await screenshot(page, 'inbox-opened-from-push')
  })

  it("the web build's service worker keeps the entry a push stands for, and an open app counts it", async () => {
    const { context, page } = await phone(browser)
    // Without this permission the worker's attempt to show a notification is rejected.
    await context.grantPermissions(['notifications'])
    await useSession(page, member.token)
    await page.goto(newsPath)
    // The bell starts without a count, so the badge read further down has come up while this page
    // was open.
    await page.getByRole('button', { name: 'Mitteilungen', exact: true }).waitFor()
    // The app's own worker, which carries the push handlers: registering another one at the
    // same scope would race the app's registration.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const cdp = await context.newCDPSession(page)
    // The listener is attached before the domain is enabled, since enabling it is what reports the
    // existing registrations. The first list that is not empty settles the promise; later reports
    // change nothing.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        if (registrations[0]) resolve(registrations[0].registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')

    // Sent while the tab is open; the push service's delivery is played through the protocol.
    const title = 'Soundcheck läuft'
    await api('/api/pushNotifications/sendAll', adminToken, {
      method: 'POST',
      body: JSON.stringify({ title }),
    })
    const inboxId = await entryId(title)
    // Read after sending, so the count already includes this push and the badge has to catch up
    // with it.
    const unread = await unreadOf(member.token)
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseURL(),
      registrationId: await registration,
      data: JSON.stringify({ title, body: '', inboxId }),
    })
    // Other journeys may send pushes meanwhile: the bell counts at least this one.
    await expect
      .poll(async () => Number(await badge(page).textContent()))
      .toBeGreaterThanOrEqual(unread)
    // The list must hold exactly one notification, and its data nothing but the entry's id, the
    // same value a click hands to the app.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map(
            (shown) => shown.data as unknown,
          ),
        ),
      )
      .toEqual([{ inboxId }])
  })

  it("a reply to the member's comment reaches the inbox and opens in place; the account screen turns replies off", async () => {
    const replier = await registerMember('reply')
    // A post of its own: other journeys count the comments of theirs.
    const postId = await insertPost('Wer fährt mit nach Leipzig?')
    const comments = `/api/posts/${postId}/comments`
    const own = await api<{ id: string }>(comments, member.token, {
      method: 'POST',
      body: JSON.stringify({ text: 'Wer ist am Samstag in Leipzig dabei?', userId: '' }),
    })
    // Bound to one comment and one author, so a second call differs from the first only in its
    // text and in the setting changed between them.
    const answer = (text: string) =>
      api<{ id: string }>(`${comments}/${own.id}/subcomments`, replier.token, {
        method: 'POST',
        body: JSON.stringify({ text, userId: '' }),
      })
    const reply = await answer('Ich! Erste Reihe, wie immer.')
    const title = `${replier.username} hat auf deinen Kommentar geantwortet`

    for (const scheme of ['light', 'dark'] as const) {
      const page = await memberPage('/inbox')
      await page.emulateMedia({ colorScheme: scheme })
      const item = entry(page, title)
      await item.getByText('Ich! Erste Reihe, wie immer.').waitFor()
      await settled(page)
      await screenshot(page, `inbox-reply-${scheme}`)

      await item.getByRole('button', { name: 'Zum Kommentar' }).click()
      const dialog = page.locator('ion-modal')
      await dialog.getByText('Ich! Erste Reihe, wie immer.').waitFor()
      // The id proves that this very reply is rendered, where the text alone could also come from
      // elsewhere in the dialog.
      await dialog.locator(`[data-comment-id="${reply.id}"]`).waitFor()
      await settled(page)
      await screenshot(page, `inbox-reply-comment-${scheme}`)
      await page.context().close()
    }

    // Turned off in the account screen, stored by the backend: the next reply stays out.
    const page = await memberPage('/my-account')
    const toggle = page.locator('ion-toggle.replies')
    await toggle.waitFor()
    await settled(page)
    await screenshot(page, 'account-notifications')
    await toggle.click()
    // The setting has to be stored before the next reply is sent, or that reply could still be
    // filed. `mentions` staying true shows that the toggle changes only its own half.
    await expect
      .poll(() => api<{ replies: boolean }>('/api/inbox/settings', member.token))
      .toEqual({ replies: false, mentions: true })
    await page.emulateMedia({ colorScheme: 'dark' })
    await screenshot(page, 'account-notifications-dark')
    await answer('Und ich komme auch!')
    // Hides the outer `titles` within this test and holds reply entries, not strings. The first
    // answer gives one; a second would mean the setting was ignored.
    const titles = (await inbox(member.token)).entries.filter((each) => each.kind === 'reply')
    expect(titles).toHaveLength(1)
  })

  it('a failed load says so and loads again on a tap', async () => {
    const { page } = await phone(browser)
    await useSession(page, member.token)
    let fail = true
    // The handler reads `fail` on each request, so flipping the variable lets the retry through
    // without removing the route.
    await page.route('**/api/inbox?*', (route) =>
      fail ? route.fulfill({ status: 503, body: '{"message":"weg"}' }) : route.fallback(),
    )
    await page.goto('/inbox')
    await page.getByText('Die Mitteilungen konnten nicht geladen werden.').waitFor()
    await screenshot(page, 'inbox-failed')
    fail = false
    await page.getByRole('button', { name: 'Erneut versuchen' }).click()
    await entry(page, titles.plain).waitFor()
  })
})
