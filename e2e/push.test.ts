/*
 * Tests push notifications at both ends: the composer in which an admin writes one, and the
 * service worker that displays it. The composer tests open a fresh page through openComposer, send
 * or fail to send, and compare the result with the request body or with the server's outbox, which
 * is fetched with the same token. The worker test goes around the composer and hands messages to
 * the worker through the browser's developer protocol. Browser and token are created once and
 * shared.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoTabIds, demoUserIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { baseURL, launch, phone, screenshot } from './browser'
import { signIn, useSession } from './session'

/**
 * Resolved against this module, so the picture is found whatever directory the tests are started
 * from.
 */
const media = new URL('./media/', import.meta.url).pathname
let browser: Browser
let token: string

beforeAll(async () => {
  browser = await launch()
  // The first demo account has to be the admin, as the first test expects demoUserIds.admin as the
  // sender.
  token = await signIn(demoAccounts[0].email, demoAccounts[0].password)
})
afterAll(async () => {
  await browser?.close()
})

interface OutboxEntry {
  title: string
  body: string
  imageUrl: string
  senderId: string
}

/**
 * Returns the whole list, which is why the tests give their pushes unique titles and search by
 * them.
 */
async function outbox(): Promise<OutboxEntry[]> {
  const response = await fetch(`${baseURL()}/api/pushNotifications/outbox`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return (await response.json()) as OutboxEntry[]
}

async function openComposer(): Promise<Page> {
  const { page } = await phone(browser)
  // The session is in place before the first navigation, so the app starts signed in.
  await useSession(page, token)
  await page.goto(`/tabs/posts/${demoTabIds.news}`)
  await page.locator('.post-card').first().waitFor()
  await page.getByRole('button', { name: 'Push-Benachrichtigung' }).click()
  await page.locator('ion-modal ion-title', { hasText: 'Neue Push-Benachrichtigung' }).waitFor()
  return page
}

const sendButton = (page: Page) =>
  page.locator('ion-modal .submit ion-button', { hasText: 'Senden' })
/** Confirms "An N Mitglieder senden?". */
const confirmSend = (page: Page) =>
  page
    .locator('ion-alert', { hasText: 'Mitglieder senden?' })
    .locator('button', { hasText: 'Senden' })
    .click()
/** Says how many devices it reached, then closes. */
async function acknowledgeSent(page: Page): Promise<void> {
  // Zero devices is the expected success here: the message is still recorded in the outbox, which
  // the tests read next.
  await page.locator('ion-alert', { hasText: 'An 0 Geräte gesendet' }).waitFor()
  await page.locator('ion-alert button', { hasText: 'OK' }).click()
}
/**
 * Reads the attribute once without waiting for a change; a caller that expects the button to
 * switch has to poll.
 */
const disabled = (page: Page) =>
  sendButton(page).evaluate((element) => element.hasAttribute('disabled'))
/**
 * Scoped to the modal, so that fields on the page behind it cannot match.
 */
const field = (page: Page, name: string) => page.locator('ion-modal').getByRole('textbox', { name })

describe('the push composer', () => {
  it('sends title, text and an uploaded picture to all members; without a push service they land in the outbox', async () => {
    const page = await openComposer()
    await field(page, 'Inhalt').fill('Heute um 20 Uhr live im Stream.')
    // A text without a title must not be sendable; filling the title below is what enables the
    // button.
    expect(await disabled(page)).toBe(true)
    // The timestamp sets this push apart from those of earlier runs and other tests.
    const title = `Live heute ${Date.now()}`
    await field(page, 'Titel*').fill(title)
    await expect.poll(() => disabled(page)).toBe(false)

    // The listener is set up before the click and awaited after it. Awaiting it here would block,
    // since the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('ion-modal ion-item', { hasText: 'Bild hochladen' }).click()
    await (await chooser).setFiles(join(media, 'studio-night.jpg'))
    // Compressing and storing the picture takes a few seconds on a busy machine.
    await expect
      .poll(() => field(page, 'Url').inputValue(), { timeout: 15_000 })
      .toContain(demoStorageMarker)
    // The loading overlay would otherwise cover the send button and show up in the screenshot.
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await screenshot(page, 'push-composer')

    await sendButton(page).click()
    await confirmSend(page)
    await acknowledgeSent(page)
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    // Other journeys send pushes too: this one is found by its title.
    const sent = (await outbox()).find((entry) => entry.title === title)!
    expect(sent).toMatchObject({
      title,
      body: 'Heute um 20 Uhr live im Stream.',
      senderId: demoUserIds.admin,
    })
    expect(sent.imageUrl).toContain(demoStorageMarker)
  })

  it('sends a title alone with an empty text and picture', async () => {
    const page = await openComposer()
    const title = `Nur ein Titel ${Date.now()}`
    await field(page, 'Titel*').fill(title)
    // Registered before sending, so the request cannot slip past; its body is compared once the
    // confirmation is clicked.
    const request = page.waitForRequest('**/api/admin/pushes')
    await sendButton(page).click()
    await confirmSend(page)
    // toEqual checks the full body: with no linked post and no level chosen, both ids must be sent
    // as null and not left out.
    expect((await request).postDataJSON()).toEqual({
      title,
      body: '',
      imageUrl: '',
      postId: null,
      minLevelId: null,
    })
    await acknowledgeSent(page)
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    expect((await outbox()).find((entry) => entry.title === title)).toMatchObject({
      title,
      body: '',
      imageUrl: '',
    })
  })

  it('keeps what was typed and shows the alert when sending fails, and closing still refreshes the feed', async () => {
    const page = await openComposer()
    // Answers in place of the server for this page alone, so the push never reaches the backend.
    // It has to be in place before the send button is clicked.
    await page.route('**/api/admin/pushes', (route) =>
      route.fulfill({ status: 503, body: '{"message":"weg"}' }),
    )
    await field(page, 'Titel*').fill('Geht nicht raus')
    await sendButton(page).click()
    await confirmSend(page)
    await page.locator('ion-alert', { hasText: 'Ein Fehler ist aufgetreten.' }).waitFor()
    await screenshot(page, 'push-failed')
    await page.locator('ion-alert button', { hasText: 'OK' }).click()
    expect(await field(page, 'Titel*').inputValue()).toBe('Geht nicht raus')

    // Listening starts after the feed's first load, so it takes a new request, made around the
    // closing of the dialog, to fulfil it.
    const reload = page.waitForRequest((request) => request.url().includes('/api/posts?'))
    await page.locator('ion-modal').getByRole('button', { name: 'Schließen' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    await reload
  })

  it("the web build's service worker shows a pushed notification with title, text and picture", async () => {
    const { context, page } = await phone(browser)
    // A worker may not show notifications without this permission, so it is granted before the app
    // loads.
    await context.grantPermissions(['notifications'])
    await page.goto('/login')
    // The app's own worker, which carries the push handlers: registering another one at the
    // same scope would race the app's registration.
    await page.evaluate(async () => {
      // The block body returns nothing, because a registration object is not a plain value that
      // evaluate could carry back to the test.
      await navigator.serviceWorker.ready
    })
    // The push service's part, played by the browser's developer protocol.
    const cdp = await context.newCDPSession(page)
    // The listener is attached before ServiceWorker.enable, which starts the reports. Reports with
    // an empty list are skipped; the first one with an entry settles the promise, and later ones
    // change nothing.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        if (registrations[0]) resolve(registrations[0].registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    // Waits for the registration id on the first call; later calls find the promise settled and
    // deliver at once.
    const push = async (data: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: baseURL(),
        registrationId: await registration,
        data: JSON.stringify(data),
      })
    // Notification objects cannot leave the page, so their fields are copied into plain objects
    // inside it.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((entry) => ({
          title: entry.title,
          body: entry.body,
          // Chromium has the picture; the DOM typings do not know it yet.
          image: (entry as Notification & { image?: string }).image,
        })),
      )
    const image = `${baseURL()}${demoStorageMarker}posts/tour.jpg`
    await push({ title: 'Tourstart', body: 'Heute geht es los!', image })
    await expect.poll(shown).toEqual([{ title: 'Tourstart', body: 'Heute geht es los!', image }])
    // A picture address with a script scheme must be dropped without losing the message: the
    // notification still appears, with an empty image.
    await push({ title: 'Ohne Bild', body: '', image: 'javascript:alert(1)' })
    await expect
      .poll(async () => (await shown()).find((entry) => entry.title === 'Ohne Bild'))
      .toEqual({ title: 'Ohne Bild', body: '', image: '' })
  })
})
