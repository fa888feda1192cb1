/*
 * Drives the running app in a phone-sized browser page and checks it three ways: axe audits with a
 * picture of each audited screen, a doubled root font that must not push anything past the sides,
 * and keyboard focus. The first two run once per colour scheme. All tests share one browser, one
 * registered member and one post with a comment and a reply, set up before the first test; each
 * test opens its own pages and closes them. Screens are awaited by a visible element before they
 * are audited or measured, because a half-built screen would give a meaningless result.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { insertStreams } from '../server/src/music/streams/repository'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { audited, expectNoSeriousA11y } from './a11y'
import { launch, phone, screenshot, uniqueEmail } from './browser'
import { entry, insertPost, press, writeComment, writeReply } from './comments-helpers'
import { withDatabase } from './database'
import { untilServed } from './feed'
import { registerMember, signIn, useSession, type TestMember } from './session'

// axe over every screen and dialog a member and an admin reach, in both schemes.
const schemes = ['light', 'dark'] as const
type Scheme = (typeof schemes)[number]
/**
 * `open` signs nobody in when `who` is undefined, so both accounts must be in the seed list under
 * exactly these labels.
 */
const admin = demoAccounts.find((account) => account.who === 'admin member')!
const fan = demoAccounts.find((account) => account.who === 'plain member')!
const news = `/tabs/posts/${demoTabIds.news}`

/**
 * Assigned in `beforeAll`, so they can be read inside tests and helpers, but not in the body of a
 * `describe`, which runs earlier while the tests are collected.
 */
let browser: Browser
let member: TestMember
let postId: string

// The order matters: the comment needs the post's id and the reply the comment's. Later tests find
// the two by "Golden Hour" and "ab Mitternacht", so a change of these texts must be made there as
// well. The shared member writes them, which lets a test edit the comment as its author.
beforeAll(async () => {
  browser = await launch()
  member = await registerMember('axe')
  postId = await insertPost('Neue Single am Freitag: wer hört mit?')
  const comment = await writeComment(member.token, postId, 'Ich bin dabei, Golden Hour!')
  await writeReply(member.token, postId, comment.id, 'Ich auch, ab Mitternacht.')
})
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined here, and the optional call keeps
  // a second error from covering the first.
  await browser?.close()
  console.info(`axe audited ${audited.length} screens:\n${audited.join('\n')}`)
})

// A session of its own for each page: the app renews its token, and the one it replaced ends a
// minute later.
async function open(
  scheme: Scheme,
  path: string,
  who?: { email: string; password: string },
): Promise<Page> {
  // Scheme and session are both set before the address is loaded, so the app starts with them.
  // Without `who` the page stays signed out, as the login steps need it.
  const { page } = await phone(browser)
  await page.emulateMedia({ colorScheme: scheme })
  if (who) await useSession(page, await signIn(who.email, who.password))
  await page.goto(path)
  return page
}

/** The screen on top, not the pages Ionic keeps hidden below it. */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()
/**
 * Dialogs can be stacked, such as a profile above the comments; the last one shown in document
 * order is taken as the top one.
 */
const topModal = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)').last()
const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name })

async function closeTop(page: Page): Promise<void> {
  const shown = 'ion-modal:not(.overlay-hidden)'
  // Counted before the click, since the wait below compares with it. With a profile over the
  // comments the count is 2 and the wait ends at 1; waiting for no dialog at all would hang on the
  // comments underneath. Two calls in a row therefore close two layers.
  const count = await page.locator(shown).count()
  await topModal(page)
    .getByRole('button', { name: /^(Schließen|Fertig)$/ })
    .first()
    .click()
  // The callback runs inside the browser page and can't see this function's variables, so the
  // selector and the count travel as its argument.
  await page.waitForFunction(
    ([selector, before]) => document.querySelectorAll(selector).length < before,
    [shown, count] as const,
  )
}

/** axe over the screen, and a picture of it for a person to look at. */
async function audit(page: Page, name: string, scheme: Scheme): Promise<void> {
  await expectNoSeriousA11y(page, `${name} (${scheme})`)
  // "Login: E-Mail" becomes "login-e-mail": each run of other characters turns into one hyphen,
  // and a hyphen left at either end is dropped.
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9äöü]+/g, '-')
    .replace(/^-|-$/g, '')
  await screenshot(page, `a11y-${scheme}-${slug}`)
}

/**
 * Expects the page to be on the news tab already, and leaves it on "/tabs/more".
 */
async function visitTabs(page: Page, scheme: Scheme, who: string): Promise<void> {
  await page.locator('.post-card').first().waitFor()
  await audit(page, `${who}: News`, scheme)
  for (const [name, path] of [
    ['Chat', 'chat'],
    ['Rewards', 'rewards'],
    ['Streaming', 'streaming'],
  ]) {
    await tab(page, name).click()
    await page.waitForURL(`**/tabs/${path}/**`)
    await audit(page, `${who}: ${name}`, scheme)
  }
  await tab(page, 'Mehr').click()
  await page.waitForURL('**/tabs/more')
  await audit(page, `${who}: Mehr`, scheme)
  // The labels are read once, up front, because each visit leaves the list. The entry is then
  // looked up again by its label, which matches as a substring: a label contained in another one
  // would match two items, and the click would fail.
  const entries = await screen(page).locator('ion-item').allInnerTexts()
  for (const label of entries) {
    await screen(page).locator('ion-item', { hasText: label }).click()
    // Keeps the audit from running on the list itself while the click still takes effect. An entry
    // that didn't change the address would time out here.
    await page.waitForURL((url) => !url.pathname.endsWith('/tabs/more'))
    await audit(page, `${who}: ${label.trim()}`, scheme)
    // Back by address: the way back through the tab bar is the look journey's.
    await page.goto('/tabs/more')
    await screen(page).locator('ion-item').first().waitFor()
  }
}

const card = (page: Page, id: string): Locator => page.locator(`.post-frame[data-post-id="${id}"]`)
/** The first card of the feed that can be shared (a locked one has no actions). */
const shareable = (page: Page): Locator =>
  screen(page)
    .locator('.post-frame', { has: page.locator('button.share') })
    .first()

describe.each(schemes)('axe in %s', (scheme) => {
  it('the login steps', async () => {
    const page = await open(scheme, '/login')
    await page.getByPlaceholder('E-Mail').waitFor()
    await audit(page, 'Login: E-Mail', scheme)
    // An address with an account leads to the password step; the fresh one further down has none
    // and leads to registration.
    await page.getByPlaceholder('E-Mail').fill(fan.email)
    await page.getByPlaceholder('E-Mail').press('Enter')
    await page.getByText('Willkommen zurück!').waitFor()
    await audit(page, 'Login: Passwort', scheme)
    await page.goto('/login')
    await page.getByPlaceholder('E-Mail').fill(uniqueEmail('axe'))
    await page.getByPlaceholder('E-Mail').press('Enter')
    await page.getByText('Neuregistrierung').waitFor()
    // The loading overlay lies over the form, so the audit waits until it has left the document.
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await audit(page, 'Login: Neuregistrierung', scheme)
    await page.close()
  })

  it('a member: every tab and screen', async () => {
    const page = await open(scheme, news, member)
    await visitTabs(page, scheme, 'Mitglied')
    for (const [path, name] of [
      ['/my-account', 'Mein Account'],
      ['/devices', 'Angemeldete Geräte'],
      ['/inbox', 'Mitteilungen'],
    ]) {
      await page.goto(path)
      await screen(page).locator('ion-title').first().waitFor()
      await audit(page, `Mitglied: ${name}`, scheme)
    }
    await page.close()
  })

  it("a member: the news tab's dialogs", async () => {
    const page = await open(scheme, `/p/${postId}`, member)
    await entry(page, 'Golden Hour').waitFor()
    await audit(page, 'Kommentare', scheme)

    await entry(page, 'Golden Hour').getByText('Antworten anzeigen').click()
    await entry(page, 'ab Mitternacht').waitFor()
    await audit(page, 'Kommentare mit Antworten', scheme)

    // `exact` is needed because a name is otherwise matched as a substring, and "Antworten
    // anzeigen" contains this one.
    await entry(page, 'Golden Hour')
      .getByRole('button', { name: 'Antworten', exact: true })
      .first()
      .click()
    await topModal(page).locator('ion-textarea').waitFor()
    await audit(page, 'Antworten', scheme)
    await closeTop(page)

    await entry(page, 'Golden Hour')
      .getByRole('button', { name: /^Profil von/ })
      .first()
      .click()
    await topModal(page).getByText('Mitglied seit').waitFor()
    await audit(page, 'Profil über den Kommentaren', scheme)
    await closeTop(page)

    // Looked up within the comment, as the tab bar has a "Mehr" of its own.
    await entry(page, 'Golden Hour').getByRole('button', { name: 'Mehr' }).first().click()
    await page.locator('ion-action-sheet').waitFor()
    await audit(page, 'Kommentar-Optionen', scheme)
    await press(page, 'Bearbeiten')
    await topModal(page).locator('ion-textarea').waitFor()
    await audit(page, 'Kommentar bearbeiten', scheme)
    await closeTop(page)
    // The first call closed the editor, this one closes the comments that the post's address had
    // opened, which uncovers the feed for the steps below.
    await closeTop(page)

    await shareable(page).getByRole('button', { name: 'Teilen' }).click()
    await page.locator('ion-toast').waitFor()
    await audit(page, 'Teilen', scheme)

    // Down the feed, page by page, to its first photo.
    await page.waitForFunction(
      () => {
        // Runs again every 150 ms until a photo button exists. Each miss jumps the feed down by
        // 600 pixels, so four misses move it up to 2400. A feed without any photo ends in the
        // wait's timeout.
        const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1)
        if (shown?.querySelector('[aria-label="Foto vergrößern"]')) return true
        void shown?.querySelector('ion-content')?.scrollByPoint(0, 600, 0)
        return false
      },
      undefined,
      { polling: 150 },
    )
    const photo = screen(page).getByRole('button', { name: 'Foto vergrößern' }).first()
    await photo.scrollIntoViewIfNeeded()
    await photo.click()
    await page.locator('.pswp.photo-viewer').waitFor()
    await audit(page, 'Fotoansicht', scheme)
    await page.keyboard.press('Escape')
    await page.locator('.pswp.photo-viewer').waitFor({ state: 'detached' })
    await page.close()
  })

  it('a member: the points, friends and profiles dialogs', async () => {
    // Registered anew for each scheme, because collecting uses up the streams and the second run
    // would find no dialog. Giving the streams to the shared member would put this dialog over the
    // screens of other tests.
    const streamer = await registerMember('axepoints')
    // Inserted before the page opens, so that the streams are waiting to be collected when the app
    // starts.
    await withDatabase((db) =>
      insertStreams(db, streamer.user.id, `account-${streamer.user.id}`, [
        { trackId: 'track0', playedAt: new Date().toISOString() },
      ]),
    )
    const page = await open(scheme, news, streamer)
    await page.getByRole('button', { name: 'Einsammeln' }).waitFor()
    await audit(page, 'Punkte einsammeln', scheme)
    await page.getByRole('button', { name: 'Einsammeln' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })

    await tab(page, 'Rewards').click()
    await page.getByRole('button', { name: /Punkteverlauf öffnen$/ }).click()
    // The streams collected a moment ago give the history at least one entry to wait for.
    await topModal(page).locator('.entry').first().waitFor()
    await audit(page, 'Punkteverlauf', scheme)
    await closeTop(page)

    await screen(page)
      .getByRole('button', { name: /Freunde/ })
      .click()
    await topModal(page).getByRole('textbox', { name: 'Freundescode' }).waitFor()
    await audit(page, 'Freunde', scheme)
    await closeTop(page)

    await tab(page, 'Chat').click()
    // A seeded thread: other journeys add empty ones at the top of the list.
    await screen(page).locator('.thread-item', { hasText: 'Tour 2027' }).first().click()
    // Two segments after "chat", the tab and the thread; the address of the tab alone has one and
    // doesn't satisfy the wait.
    await page.waitForURL('**/tabs/chat/*/*')
    await screen(page).locator('.thread-message').first().waitFor()
    await audit(page, 'Thread', scheme)
    await screen(page).getByRole('button', { name: 'Profil ansehen' }).first().click()
    await topModal(page).getByText('Mitglied seit').waitFor()
    await audit(page, 'Profil im Thread', scheme)
    await closeTop(page)
    await page.close()
  })

  it('an admin: every tab and screen', async () => {
    const page = await open(scheme, news, admin)
    await visitTabs(page, scheme, 'Admin')
    for (const [path, name] of [
      ['/banned-users', 'Gebannte User'],
      ['/admin', 'Verwaltung'],
      ['/admin/reports', 'Meldungen'],
      ['/admin/audit', 'Protokoll'],
      ['/admin/pushes', 'Gesendet'],
      ['/admin/planned', 'Geplant'],
      ['/admin/stats', 'Statistik'],
    ]) {
      await page.goto(path)
      await screen(page).locator('ion-title').first().waitFor()
      await audit(page, `Admin: ${name}`, scheme)
    }
    await page.close()
  })

  // Every editor and composer is closed again without submitting, so the second scheme finds the
  // same posts, threads and fitness content as the first.
  it('an admin: the editors, the composers and the moderation', async () => {
    const page = await open(scheme, news, admin)
    await screen(page).getByRole('button', { name: 'Neuer Post' }).click()
    await topModal(page).locator('ion-textarea').first().waitFor()
    await audit(page, 'Post-Editor', scheme)
    await closeTop(page)

    await screen(page).getByRole('button', { name: 'Push-Benachrichtigung' }).click()
    await topModal(page).locator('ion-input').first().waitFor()
    await audit(page, 'Push-Benachrichtigung', scheme)
    await closeTop(page)

    await screen(page).getByRole('button', { name: 'Post-Optionen' }).first().click()
    await page.locator('ion-action-sheet').waitFor()
    await audit(page, 'Post-Optionen', scheme)
    await press(page, 'Post bearbeiten')
    await topModal(page).locator('ion-textarea').first().waitFor()
    await audit(page, 'Post bearbeiten', scheme)
    await closeTop(page)

    await page.goto(`/p/${postId}`)
    await entry(page, 'Golden Hour')
      .getByRole('button', { name: /^Profil von/ })
      .first()
      .click()
    await topModal(page).getByText('Mitglied seit').waitFor()
    await audit(page, 'Profil mit Moderation', scheme)
    await closeTop(page)
    await closeTop(page)

    await tab(page, 'Chat').click()
    await screen(page).getByRole('button', { name: 'Neuer Thread' }).click()
    // Either kind of field will do: the wait only has to prove that the form has been rendered.
    await topModal(page).locator('ion-input, ion-textarea').first().waitFor()
    await audit(page, 'Neuer Thread', scheme)
    await closeTop(page)

    await page.goto(`/tabs/fitness/${demoTabIds.fitness}`)
    await screen(page).getByRole('button', { name: 'Bearbeiten' }).click()
    await topModal(page).locator('ion-textarea, ion-input').first().waitFor()
    await audit(page, 'Fitness bearbeiten', scheme)
    await closeTop(page)
    await page.close()
  })
})

// The phone's text size reaches the app as the root font size (Ionic's dynamic type, through
// -apple-system-body on iPhones); Chromium gets the same by a root font of 200 %.
describe.each(schemes)('doubled text in %s', (scheme) => {
  async function large(path: string, who: { email: string; password: string }): Promise<Page> {
    const { page } = await phone(browser)
    await page.emulateMedia({ colorScheme: scheme })
    await useSession(page, await signIn(who.email, who.password))
    // Registered before the first load and run again in each new document, so the size also holds
    // after every later `goto`. It waits for DOMContentLoaded, when the root element is sure to
    // exist. With a default of 16 pixels, one rem becomes 32.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () =>
        document.documentElement.style.setProperty('font-size', '200%'),
      ),
    )
    await page.goto(path)
    return page
  }

  /** Nothing of the screen on top reaches past its sides. */
  async function withinScreen(page: Page, name: string): Promise<void> {
    // Measures the topmost dialog if one is open, otherwise the visible page. Only the left and
    // right edges count, since content may well scroll downwards.
    const outside = await page.evaluate(() => {
      const shown =
        [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')].at(-1) ??
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1)!
      return [...shown.querySelectorAll('*')]
        .filter((element) => {
          // Boxes without an area are skipped, as they show nothing. One pixel of slack absorbs
          // rounding: at a width of 390, a right edge of 391 passes and 391.5 doesn't.
          const box = element.getBoundingClientRect()
          return box.width > 0 && box.height > 0 && (box.left < -1 || box.right > innerWidth + 1)
        })
        .map((element) => `${element.tagName.toLowerCase()}.${element.className}`)
        .slice(0, 5)
    })
    // Comparing with an empty list prints the offenders, up to five as tag and class, in the
    // failure message. The picture is taken only after the check has passed.
    expect(outside, name).toEqual([])
    await screenshot(page, `a11y-200-${scheme}-${name}`)
  }

  it('the tabs and the dialogs grow with the text and stay on the screen', async () => {
    const page = await large(news, member)
    await page.locator('.post-card').first().waitFor()
    await withinScreen(page, 'news')
    await page.goto(`/p/${postId}`)
    await entry(page, 'Golden Hour').waitFor()
    await withinScreen(page, 'comments')
    await entry(page, 'Golden Hour')
      .getByRole('button', { name: /^Profil von/ })
      .first()
      .click()
    await topModal(page).getByText('Mitglied seit').waitFor()
    await withinScreen(page, 'profile')
    await closeTop(page)
    await closeTop(page)
    for (const [name, path] of [
      ['chat', `/tabs/chat/${demoTabIds.chat}`],
      ['rewards', `/tabs/rewards/${demoTabIds.rewards}`],
      ['highscore', `/tabs/highscore/${demoTabIds.highscore}`],
      ['settings', `/tabs/settings/${demoTabIds.settings}`],
      ['inbox', '/inbox'],
    ]) {
      await page.goto(path)
      await screen(page).locator('ion-title').first().waitFor()
      await withinScreen(page, name)
    }
    await page.goto(`/tabs/rewards/${demoTabIds.rewards}`)
    await screen(page)
      .getByRole('button', { name: /Freunde/ })
      .click()
    await topModal(page).getByRole('textbox', { name: 'Freundescode' }).waitFor()
    await withinScreen(page, 'friends')
    await page.close()
  })
})

/** Where the focus is, through the shadow roots of the kit's components. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // From outside, a focused element in a shadow root is reported as its host, so the loop
    // descends to the innermost one. Tag, name and dialog are then read from the host that owns
    // it, since `closest` can't climb out of a shadow root; the placeholder comes from the inner
    // field itself.
    let active = document.activeElement
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
    const host = (active?.getRootNode() as ShadowRoot | Document | undefined) ?? document
    const owner = host instanceof ShadowRoot ? host.host : active
    return {
      tag: owner?.tagName.toLowerCase() ?? '',
      name: owner?.getAttribute('aria-label') ?? owner?.textContent?.trim() ?? '',
      placeholder: (active as HTMLInputElement | null)?.placeholder ?? '',
      inDialog: !!owner?.closest('ion-modal'),
    }
  })

describe('by keyboard', () => {
  it('reaches the tab bar from the first stop, and the next field after Return', async () => {
    const page = await open('light', news, member)
    await page.locator('.post-card').first().waitFor()
    await page.keyboard.press('Tab')
    expect((await focused(page)).name).toBe('Zur Tableiste springen')
    await page.keyboard.press('Enter')
    expect((await focused(page)).tag).toBe('ion-tab-button')

    const login = await open('light', '/login')
    await login.getByPlaceholder('E-Mail').fill(fan.email)
    await login.getByPlaceholder('E-Mail').press('Enter')
    await login.getByText('Willkommen zurück!').waitFor()
    // Polled, because the heading can be visible before the focus has moved to the field.
    await expect.poll(async () => (await focused(login)).placeholder).toBe('Passwort')
    await page.close()
    await login.close()
  })

  it('opens a profile from an avatar and comes back to it, and stays in the dialog after posting', async () => {
    const page = await open('light', `/p/${postId}`, member)
    const avatar = entry(page, 'Golden Hour')
      .getByRole('button', { name: /^Profil von/ })
      .first()
    await avatar.focus()
    await page.keyboard.press('Enter')
    await topModal(page).getByText('Mitglied seit').waitFor()
    // The dialog is named by the member's name and has the focus.
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
    await topModal(page).getByRole('button', { name: 'Schließen' }).press('Enter')
    // The shared member wrote this comment, so the avatar carries that name. Focus returns only
    // once the dialog has closed, hence the poll.
    await expect.poll(async () => (await focused(page)).name).toBe(`Profil von ${member.username}`)

    await page.getByRole('textbox', { name: 'Kommentar' }).fill('Bis Freitag, ich zähle die Tage.')
    await page.getByRole('button', { name: 'Posten' }).focus()
    await page.keyboard.press('Enter')
    await entry(page, 'ich zähle die Tage').waitFor()
    // Focus that fell back to the page's body after posting would make `inDialog` false.
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
    await page.close()
  })

  it('says in its name that a post is locked, and from how many points', async () => {
    const locked = await insertPost('Nur für die treuesten Fans: das Demo von Nachtlichter.', 1000)
    // Awaited before the page is opened, so that the feed it loads already contains the new post.
    await untilServed(await signIn(member.email, member.password), locked)
    const page = await open('light', news, member)
    await card(page, locked).scrollIntoViewIfNeeded()
    await expect
      .poll(() => card(page, locked).locator('.lock-overlay').innerText())
      .toContain('Nicht genügend Tevra Points')
    // `count` doesn't wait, so it comes after the poll has seen the overlay. The limit of 1000 is
    // expected with German grouping, as "1.000", and exactly once in the card.
    expect(await card(page, locked).getByText('Gesperrt – ab 1.000 Tevrapoints').count()).toBe(1)
    await page.close()
  })
})
