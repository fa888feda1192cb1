/*
 * Drives the app in a phone-sized browser to check that addresses of posts, comments, threads and
 * profiles lead to the right place, and that sharing a post hands out such an address. Each test
 * registers its own members, puts its content in place and only then opens the page, so the tests
 * share nothing but the browser. Signed-out starts go through the login form, while the other
 * tests set a session before the first navigation. The sharing tests also replace or remove the
 * browser's share function before the app loads.
 */
import { randomUUID } from 'node:crypto'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { Thread } from '../common/records'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { baseURL, launch, phone, screenshot, uniqueEmail, uniqueUsername } from './browser'
import { api, insertPost, writeComment, writeReply } from './comments-helpers'
import { untilServed } from './feed'
import { registerMember, signIn, useSession } from './session'

const newsPath = `/tabs/posts/${demoTabIds.news}`

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // The optional call matters when the launch failed: `browser` is then still undefined, and the
  // launch error stays the one reported.
  await browser?.close()
})

/** Fills in the login's steps as a returning member and follows its last link. */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  // The button "Weiter" belongs to both steps, so each click must follow the filling of its own
  // field. The last "Weiter" is a link, not a button, and carries the address the login was asked
  // to continue to.
  await page.getByPlaceholder('E-Mail').fill(email)
  await page.getByRole('button', { name: 'Weiter' }).click()
  await page.getByPlaceholder('Passwort').fill(password)
  await page.getByRole('button', { name: 'Weiter' }).click()
  await page.getByText('Du bist angemeldet.').waitFor()
  await page.getByRole('link', { name: 'Weiter' }).click()
}

/** Whether the element stands fully inside the phone's screen. */
const onScreen = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect()
    // An element without layout reports a box of zeros, which would pass both edge checks (0 >= 0
    // and 0 <= innerHeight); the height check rules it out.
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight
  })

describe('deep links', () => {
  it("leads a cold, signed-out start at a reply's link through the login to the reply", async () => {
    // The awaits inside the array run one after the other, so the three registrations never
    // overlap.
    const [writer, answerer, reader] = [
      await registerMember('writer'),
      await registerMember('answer'),
      await registerMember('reader'),
    ]
    const postId = await insertPost('Wie war das Konzert in Leipzig?')
    const top = await writeComment(writer.token, postId, 'Bestes Konzert des Jahres!')
    // These comments come after `top`, so the linked reply's comment is not the newest of the
    // post.
    for (let n = 1; n <= 3; n++) await writeComment(writer.token, postId, `Nachtrag ${n}`)
    // The seventh reply stands on the second page of the comment's replies.
    let target = top
    for (let n = 1; n <= 7; n++)
      target = await writeReply(answerer.token, postId, top.id, `Antwort Nummer ${n}`)
    // After the login the app lands on the news feed, so the post has to be in the feed's pages
    // before the journey starts.
    await untilServed(reader.token, postId)

    const { page } = await phone(browser)
    await page.goto(`/p/${postId}/c/${target.id}`)
    // `searchParams.get` decodes the parameter, so the comparison works with the plain path
    // however the app escaped its slashes.
    await page.waitForURL(
      (url) =>
        url.pathname === '/login' && url.searchParams.get('next') === `/p/${postId}/c/${target.id}`,
    )
    await screenshot(page, 'deep-link-login')
    await logIn(page, reader.email, reader.password)

    // The link's own address does not stay: the app ends on the news tab and shows the comments in
    // a dialog above it. The reply is therefore looked up inside the dialog.
    await page.waitForURL(`**${newsPath}`)
    const reply = `.comments-dialog [data-comment-id="${target.id}"]`
    await page.locator(reply).getByText('Antwort Nummer 7').waitFor()
    await expect.poll(() => page.locator(reply).getAttribute('class')).toContain('highlighted')
    // Polled because the dialog may still be opening or scrolling when the reply's text is already
    // there.
    await expect.poll(() => onScreen(page, reply)).toBe(true)
    await screenshot(page, 'deep-link-reply')
    await page.close()
  })

  it('shows a linked comment that the first page does not hold first, lit up', async () => {
    const [writer, reader] = [await registerMember('early'), await registerMember('curious')]
    const postId = await insertPost('Erinnert ihr euch an die erste Tour?')
    const first = await writeComment(writer.token, postId, 'Ich war 2019 in Köln dabei.')
    // With the linked one this makes 12 comments, and the linked one is the oldest, so it has to
    // be fetched apart from the first page.
    for (let n = 1; n <= 11; n++) await writeComment(writer.token, postId, `Später ${n}`)
    const { page } = await phone(browser)
    await useSession(page, reader.token)
    await page.goto(`/p/${postId}/c/${first.id}`)
    const entries = page.locator('.comments-dialog .post-comment')
    // The locator is evaluated anew on each poll, so this waits until the linked comment really is
    // the first entry rather than judging the first state of the list.
    await expect.poll(() => entries.first().getAttribute('data-comment-id')).toBe(first.id)
    await expect.poll(() => entries.first().getAttribute('class')).toContain('highlighted')
    // The first page follows it, without the comment a second time.
    await entries.getByText('Später 11').waitFor()
    // `count` does not wait. It is only meaningful after "Später 11" has appeared, since the first
    // page is in the list by then and a duplicate would be too.
    expect(await page.locator(`[data-comment-id="${first.id}"]`).count()).toBe(1)
    await page.close()
  })

  it('keeps a post link through a new registration and opens its comments', async () => {
    const postId = await insertPost('Neue Tourdaten sind da!')
    const { page } = await phone(browser)
    await page.goto(`/p/${postId}`)
    // An address nobody has registered makes the same first step continue to the registration form
    // instead of the password.
    await page.getByPlaceholder('E-Mail').fill(uniqueEmail('linked'))
    await page.getByRole('button', { name: 'Weiter' }).click()
    await page.getByText('Neuregistrierung').waitFor()
    await page.getByPlaceholder('Vorname').fill('Lina')
    // "Passwort" is also the beginning of "Passwort wiederholen", and placeholders match by
    // substring, so the password field below needs the exact match.
    await page.getByPlaceholder('Nachname').fill('Link')
    await page.getByPlaceholder('Gewünschter Username').fill(uniqueUsername('linked'))
    await page.getByPlaceholder('Passwort', { exact: true }).fill('e2e-password-1')
    await page.getByPlaceholder('Passwort wiederholen').fill('e2e-password-1')
    await page.getByRole('button', { name: 'Weiter' }).click()
    await page.getByText('Du bist angemeldet.').waitFor()
    // Reads the target before following it: the post's path must have survived every step of the
    // registration.
    expect(await page.getByRole('link', { name: 'Weiter' }).getAttribute('href')).toBe(
      `/p/${postId}`,
    )
    await page.getByRole('link', { name: 'Weiter' }).click()
    await page.locator('.comments-dialog').getByText('Bisher keine Kommentare').waitFor()
    await page.close()
  })

  it('tells a member in German that a post was deleted, or is locked for them', async () => {
    // The assertion `!` relies on the demo accounts holding an entry whose `who` starts with
    // "admin"; without one the sign-in below fails on undefined.
    const admin = demoAccounts.find((entry) => entry.who.startsWith('admin'))!
    const adminToken = await signIn(admin.email, admin.password)
    const member = await registerMember('late')
    const gone = await insertPost('Gleich wieder weg')
    await api(adminToken, 'DELETE', `/api/posts/${gone}`)
    // The new member has 0 points, so a post asking for 5000 is out of reach; the alert further
    // down names both numbers, with the German thousands point.
    const locked = await insertPost('Nur für die treuesten Fans', 5000)

    const { page } = await phone(browser)
    await useSession(page, member.token)
    await page.goto(`/p/${gone}`)
    await page.waitForURL(`**${newsPath}`)
    const alert = page.locator('ion-alert')
    await alert.getByText('Post nicht gefunden').waitFor()
    await alert.getByText('Dieser Post wurde gelöscht oder ist nicht mehr verfügbar.').waitFor()
    await screenshot(page, 'deep-link-deleted')
    await alert.getByRole('button', { name: 'OK' }).click()
    // The same locator serves the second alert, so the first has to be gone before the next link
    // is opened.
    await alert.waitFor({ state: 'detached' })

    // The comment's id is made up. The alert must still speak of the missing points, which shows
    // that the lock on the post decides before the comment is of interest.
    await page.goto(`/p/${locked}/c/${randomUUID()}`)
    await alert.getByText('Nicht genügend Tevra Points').waitFor()
    await alert.getByText('Für diesen Post brauchst du 5.000 Tevra Points, du hast 0.').waitFor()
    // Checked after the alert stands, because `count` returns at once and would be 0 on a page
    // that is still loading.
    expect(await page.locator('.comments-dialog').count()).toBe(0)
    await screenshot(page, 'deep-link-locked')
    await page.close()
  })

  it("opens a thread, a member's profile, and says when a thread is gone", async () => {
    const member = await registerMember('chatter')
    // Takes the first thread the backend lists for a fresh member, so a new registration has to
    // come with at least one.
    const [thread] = await api<Thread[]>(member.token, 'GET', '/api/threads')
    const { page } = await phone(browser)
    await useSession(page, member.token)

    await page.goto(`/t/${thread.id}`)
    await page.waitForURL(`**/tabs/chat/${demoTabIds.chat}/${thread.id}`)
    await page.locator('.thread-content').waitFor()

    await page.goto(`/u/${member.user.id}`)
    // The username may appear more than once in the profile; `first` keeps the strict locator from
    // failing on several matches.
    await page.locator('ion-modal').getByText(member.username).first().waitFor()
    await screenshot(page, 'deep-link-profile')

    await page.goto(`/t/${randomUUID()}`)
    await page.locator('ion-alert').getByText('Chat nicht gefunden').waitFor()
    await page.close()
  })
})

describe('sharing a post', () => {
  // Opens the feed as the given member and returns the post's card once its share button is there.
  // `setup` runs inside the page before the app's own scripts, on every navigation, so it must be
  // registered before `goto` and cannot use variables of the test around it.
  async function cardOf(member: string, postId: string, setup?: () => void) {
    const { context, page } = await phone(browser)
    // Without the grant, reading the clipboard back in the copy test would be refused or wait for
    // a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL() })
    if (setup) await page.addInitScript(setup)
    await useSession(page, member)
    await page.goto(newsPath)
    const card = page.locator(`.post-frame[data-post-id="${postId}"]`)
    await card.getByRole('button', { name: 'Teilen' }).waitFor()
    return { page, card }
  }

  it('copies the link where the browser has no share sheet, and says so', async () => {
    const member = await registerMember('sharer')
    const postId = await insertPost('Teilt das mit euren Freunden!')
    await untilServed(member.token, postId)
    const { page, card } = await cardOf(member.token, postId, () => {
      // `share` is defined on the prototype, so it has to be deleted there; deleting it from
      // `navigator` itself would leave it reachable.
      delete (Navigator.prototype as { share?: unknown }).share
    })
    await screenshot(page, 'share-action')
    await card.getByRole('button', { name: 'Teilen' }).click()
    await page.locator('ion-toast').getByText('Link kopiert').waitFor()
    await screenshot(page, 'share-copied')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${baseURL()}/p/${postId}`,
    )
    await page.close()
  })

  it('offers link and text to the share sheet where there is one', async () => {
    const member = await registerMember('sheet')
    const postId = await insertPost('Das neue Album kommt im Frühling.')
    await untilServed(member.token, postId)
    const { page, card } = await cardOf(member.token, postId, () => {
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Stands in for the system's sheet, which a test could not operate: it resolves at once,
        // as after a successful share, and keeps the data on `window` for the poll below.
        value: async (data: unknown) => {
          ;(window as { shared?: unknown }).shared = data
        },
      })
    })
    await card.getByRole('button', { name: 'Teilen' }).click()
    await expect
      .poll(() => page.evaluate(() => (window as { shared?: unknown }).shared))
      .toEqual({
        title: 'Varnek',
        text: 'Das neue Album kommt im Frühling.',
        url: `${baseURL()}/p/${postId}`,
      })
    // With a share sheet the app must not fall back to copying, which would announce itself with a
    // toast.
    expect(await page.locator('ion-toast').count()).toBe(0)
    await page.close()
  })
})
