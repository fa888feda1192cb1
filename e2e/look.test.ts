/*
 * Opens the app's screens in both colour schemes, takes pictures of them and measures what can be
 * computed: opacity, contrast, positions and free room. `open` gives each test a page in the
 * wanted scheme, `settled` and `cardsReady` hold it until nothing moves or loads, and only then do
 * the measuring helpers read styles and boxes. Functions handed to `evaluate` and
 * `waitForFunction` run inside the browser, so they see only their arguments and the document,
 * never this module's variables. The second group covers details that do not depend on the scheme
 * and runs once.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { launch, phone, screenshot, uniqueEmail, uniqueUsername } from './browser'
import { registerMember, signIn, useSession, type TestMember } from './session'

// Every built screen in both schemes, for a person to look at, plus the few things of their
// look a test can tell.
const schemes = ['light', 'dark'] as const
/**
 * Derived from the list above, at present 'light' | 'dark', so a scheme added there is known here
 * too.
 */
type Scheme = (typeof schemes)[number]
/**
 * Used for typing through the login screen only; the signed-in pages belong to `looker`.
 */
const fan = demoAccounts.find((entry) => entry.who === 'plain member')!

let browser: Browser
let looker: TestMember

beforeAll(async () => {
  browser = await launch()
  looker = await registerMember('looker')
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Scheme and session are both set before the navigation, so the first drawing already has the
 * right colours and the right user. With `signedIn` false the page starts without a token, as the
 * login tests need.
 */
async function open(scheme: Scheme, path: string, signedIn = true): Promise<Page> {
  const { page } = await phone(browser)
  await page.emulateMedia({ colorScheme: scheme })
  // A session of its own: the app renews its token, and the one it replaced ends a minute later.
  if (signedIn) await useSession(page, await signIn(looker.email, looker.password))
  await page.goto(path)
  return page
}

/** The screen on top, not the pages Ionic keeps hidden below it. */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

// A screen has settled when one page of the tabs is shown, in place, and no transition runs
// (spinners run forever and do not count).
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getTiming().iterations !== Infinity,
      )
    // While tabs change, two pages can be shown at once, or one can still be sliding in; a length
    // of 2 or a left edge at 200 px keeps the wait going.
    const shown = [...document.querySelectorAll('ion-tabs ion-router-outlet > .ion-page')].filter(
      (screen) => !screen.classList.contains('ion-page-hidden'),
    )
    const inPlace = shown.length === 1 && Math.abs(shown[0].getBoundingClientRect().left) < 1
    // The login screen has no tabs, so there the animations alone decide.
    return !running && (inPlace || !document.querySelector('ion-tabs'))
  })
}

// The opacity an element is drawn with: its own times that of every ancestor in the flattened
// tree, through the slots and shadow roots of the kit's components (a button's inner part
// carries one of its own).
const drawnOpacity = (element: Locator) =>
  element.evaluate((start) => {
    // Opacities multiply on the way up: a label at 0.5 inside a button at 0.8 is drawn at 0.4,
    // although its own style still says 0.5.
    let opacity = 1
    let node: Node | null = start
    while (node) {
      if (node instanceof Element) opacity *= Number(getComputedStyle(node).opacity)
      // A slotted element goes on to its slot, so that wrappers inside the component count too. A
      // shadow root is left through its host, and the document has no parent, which ends the loop.
      const next: Node | null = (node instanceof Element && node.assignedSlot) || node.parentNode
      node = next instanceof ShadowRoot ? next.host : next
    }
    return opacity
  })

/** Every badge and label in the screen's header bar is drawn at full strength. */
async function atFullStrength(page: Page): Promise<void> {
  // `all` takes what is there at this moment without waiting, so callers settle the page first. A
  // header without such marks passes.
  const marks = screen(page).locator('ion-header ion-button :is(ion-badge, ion-label)')
  for (const mark of await marks.all())
    expect(await drawnOpacity(mark), await mark.innerText()).toBe(1)
}

type Rgba = [number, number, number, number]
/**
 * Expects the rgb() or rgba() text of computed styles: 'rgb(249, 249, 249)' becomes [249, 249,
 * 249, 1], and a fourth number, when present, becomes the alpha.
 */
const parseColor = (css: string): Rgba => {
  const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number)
  return [r, g, b, a]
}
/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Alpha is ignored, so a
 * translucent colour has to go through `over` first.
 */
const luminance = ([r, g, b]: Rgba) =>
  [r, g, b]
    .map((channel) => channel / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0)
/**
 * Lays the first colour over the second, which is taken as opaque. White at 0.8 over black gives
 * 255 * 0.8 = 204 in each channel, with alpha 1.
 */
const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
  r * a + R * (1 - a),
  g * a + G * (1 - a),
  b * a + B * (1 - a),
  1,
]
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. The
 * result runs from 1 for equal colours to (1 + 0.05) / (0 + 0.05) = 21 for white and black.
 */
const contrast = (one: Rgba, two: Rgba) => {
  const [light, dark] = [luminance(one), luminance(two)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

/** The label's colour against its bar, drawn translucent over the page. */
async function labelContrast(page: Page, scheme: Scheme): Promise<number> {
  const label = screen(page).locator('.playing-label')
  const text = parseColor(await label.evaluate((element) => getComputedStyle(element).color))
  // The toolbar paints its background on a part inside its shadow root; the host's own style would
  // not tell the colour that is seen.
  const bar = await label.evaluate((element) => {
    const background = element
      .closest('ion-toolbar')!
      .shadowRoot!.querySelector('.toolbar-background')!
    const style = getComputedStyle(background)
    return [style.backgroundColor, style.opacity]
  })
  const [r, g, b, a] = parseColor(bar[0])
  const pageColour: Rgba = scheme === 'dark' ? [0, 0, 0, 1] : [255, 255, 255, 1]
  // The bar can be translucent twice, by its colour's alpha and by the element's opacity, so the
  // two are multiplied: alpha 1 at opacity 0.8 covers 80 per cent of the page.
  return contrast(text, over([r, g, b, a * Number(bar[1])], pageColour))
}

// Under the large title the bar holds only the label and the points: the label is whole, or
// runs up to the points (the seeded title is longer than the old fixed 139 px).
async function usesTheRoom(page: Page): Promise<void> {
  const label = screen(page).locator('.playing-label')
  // The first of the buttons at the right (the inbox bell on the news tab, else the points).
  const buttons = screen(page).locator('ion-header ion-toolbar > ion-buttons[slot="primary"]')
  // The label eases to a new width when the track or the bar changes: wait for it to settle.
  const fit = async () => {
    // `scrollWidth` is the width the text needs, `clientWidth` the width it gets; the first is
    // larger exactly when the title is cut off.
    const [whole, shown] = await label.evaluate((element) => [
      element.scrollWidth,
      element.clientWidth,
    ])
    const labelBox = (await label.boundingBox())!
    // Pixels between the label's right edge and the left edge of the buttons; negative when they
    // overlap. A title cut to 150 of 200 px passes with 20 px left, but fails with 60 px left,
    // because it could have used them.
    const room = (await buttons.first().boundingBox())!.x - (labelBox.x + labelBox.width)
    // Which song plays depends on the clock; a short title shows whole, a long one uses the
    // room up to the label's gap (12 px) and its button's inner edge.
    return { room: room > 0, usesIt: shown >= whole || room <= 24 }
  }
  // Comparing both answers as one object lets a failure say which of the two was not met.
  await expect.poll(fit).toEqual({ room: true, usesIt: true })
}

const newsContent = (page: Page) =>
  screen(page).locator('ion-content', { has: page.locator('.social-post-list') })

async function scrollNewsTo(page: Page, top: number): Promise<void> {
  // The scrolling happens in a part inside `ion-content`, so its own method is used. The last
  // argument is the duration; 0 jumps without an animation.
  await newsContent(page).evaluate(
    (content: HTMLIonContentElement, y) => content.scrollToPoint(0, y, 0),
    top,
  )
}

// Cards show once their likes and counts are in.
async function cardsReady(page: Page): Promise<void> {
  // Runs in the page only after the wait has failed. It counts the same things the wait looks for,
  // and has to repeat the selectors because it cannot reach anything outside itself.
  const state = () => {
    const frames = [...document.querySelectorAll('.social-post-list .post-frame')]
    return {
      frames: frames.length,
      skeletons: frames.filter((frame) => !frame.querySelector('.post-card')).length,
      placeholders: document.querySelectorAll('.social-post-list .actions-placeholder').length,
    }
  }
  try {
    // The length is checked along with the cards, since `every` is true for an empty list and the
    // wait would end before the feed has loaded.
    await page.waitForFunction(() => {
      const frames = [...document.querySelectorAll('.social-post-list .post-frame')]
      return (
        frames.length > 1 &&
        frames.every((frame) => frame.querySelector('.post-card')) &&
        !document.querySelector('.social-post-list .actions-placeholder')
      )
    })
  } catch (error) {
    // Say which part never came, for a run that fails on another machine.
    throw new Error(`Cards not ready: ${JSON.stringify(await page.evaluate(state))}`, {
      cause: error,
    })
  }
}

const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name })
const selected = (page: Page, name: string) =>
  tab(page, name).evaluate((button) => button.classList.contains('tab-selected'))
const moreSelected = (page: Page) => selected(page, 'Mehr')

// Runs the whole group once per scheme. The scheme is part of each picture's name, so the second
// run does not overwrite the first.
describe.each(schemes)('the look in %s', (scheme) => {
  it('login: Return sends each step, and the busy box stays light like the page', async () => {
    const page = await open(scheme, '/login', false)
    await page.getByText('Was ist der Tevra Account?').waitFor()
    await settled(page)
    await screenshot(page, `look-${scheme}-login`)

    // The check waits until the busy box has been looked at.
    let release = () => {}
    // A promise runs its function at once, so `release` is already the real resolver when the
    // route below starts to wait.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/auth/checkUserExists', async (route) => {
      await held
      await route.continue()
    })
    await page.getByPlaceholder('E-Mail').fill(fan.email)
    await page.getByPlaceholder('E-Mail').press('Enter')
    const busy = page.locator('ion-loading .loading-wrapper')
    await busy.waitFor()
    await settled(page)
    // The same light grey is expected in both schemes, because the login page does not turn dark.
    expect(await busy.evaluate((box) => getComputedStyle(box).backgroundColor)).toBe(
      'rgb(249, 249, 249)',
    )
    await screenshot(page, `look-${scheme}-login-busy`)
    release()

    await page.getByText('Willkommen zurück!').waitFor()
    await page.getByPlaceholder('Passwort').fill(fan.password)
    await page.getByPlaceholder('Passwort').press('Enter')
    await page.getByText('Du bist angemeldet.').waitFor()
    await page.close()
  })

  it('tabs: every tab of the bar and of "Mehr", with "Mehr" selected on its screens', async () => {
    const page = await open(scheme, `/tabs/posts/${demoTabIds.news}`)
    await page.locator('.post-card').first().waitFor()
    // The names come from the bar itself, so the test follows whatever tabs are configured. "Mehr"
    // is left out because it opens a list and gets its own part below.
    const bar = (await page.locator('ion-tab-button').allInnerTexts()).filter(
      (name) => name !== 'Mehr',
    )
    // Guards the loop: with an empty list it would check nothing and still pass.
    expect(bar.length).toBeGreaterThan(1)
    for (const name of bar) {
      await tab(page, name).click()
      await expect.poll(() => selected(page, name)).toBe(true)
      await settled(page)
      // The path '/tabs/posts/…' splits into '', 'tabs', 'posts' and the id, so index 2 names the
      // picture after the kind of tab.
      await screenshot(page, `look-${scheme}-tab-${new URL(page.url()).pathname.split('/')[2]}`)
      expect(await moreSelected(page)).toBe(false)
      await atFullStrength(page)
    }

    await tab(page, 'Mehr').click()
    await page.waitForURL('**/tabs/more')
    await settled(page)
    await screenshot(page, `look-${scheme}-tab-more`)
    // The labels are collected as plain text first, because the list leaves the screen on each
    // pass and its items have to be found anew.
    const entries = await screen(page).locator('ion-item').allInnerTexts()
    expect(entries.length).toBeGreaterThan(0)
    for (const label of entries) {
      await screen(page).locator('ion-item', { hasText: label }).click()
      // Any path other than the list will do, since the target differs from entry to entry.
      await page.waitForURL((url) => !url.pathname.endsWith('/tabs/more'))
      await settled(page)
      await screenshot(page, `look-${scheme}-tab-${new URL(page.url()).pathname.split('/')[2]}`)
      expect(await moreSelected(page), label).toBe(true)
      await atFullStrength(page)
      // "Mehr" leads back to its list.
      await tab(page, 'Mehr').click()
      await page.waitForURL('**/tabs/more')
      await settled(page)
      expect(await moreSelected(page)).toBe(true)
    }
    await page.close()
  })

  it('rewards: the tiles take the scheme, and their figures read on them', async () => {
    const page = await open(scheme, `/tabs/rewards/${demoTabIds.rewards}`)
    const tiles = screen(page).locator('.personal-stats .stat')
    // `count` and `all` do not wait, so the tiles are polled for first; otherwise the loop below
    // could run over none of them.
    await expect.poll(() => tiles.count()).toBe(2)
    await screen(page).locator('.personal-stats .value').first().waitFor()
    for (const tile of await tiles.all()) {
      const [text, fill] = await tile.evaluate((element) => [
        getComputedStyle(element.querySelector('.value')!).color,
        getComputedStyle(element).backgroundColor,
      ])
      // A light tile in the dark scheme (or the reverse) would carry the page's text colour.
      expect(luminance(parseColor(fill)) > 0.5, fill).toBe(scheme === 'light')
      // 4.5 is the least contrast WCAG asks for normal text at level AA.
      expect(contrast(parseColor(text), parseColor(fill))).toBeGreaterThanOrEqual(4.5)
    }
    await page.close()
  })

  it('news: badges at full strength, the label in the room it has, cards in the screen', async () => {
    const page = await open(scheme, `/tabs/posts/${demoTabIds.news}`)
    await cardsReady(page)
    await settled(page)
    const points = screen(page).locator('ion-header ion-badge.points')
    const label = screen(page).locator('.playing-label')
    await label.waitFor()
    expect(await drawnOpacity(points)).toBe(1)
    expect(await drawnOpacity(label)).toBe(1)
    expect(await labelContrast(page, scheme)).toBeGreaterThanOrEqual(4.5)

    // Has to come before the scrolling: later the title stands in the bar and takes part of the
    // room.
    await usesTheRoom(page)
    await screenshot(page, `look-${scheme}-news-top`)

    // Nothing of a card reaches past the screen's edges.
    const width = page.viewportSize()!.width
    // Looks at each frame and everything inside it, with half a pixel of tolerance: on a screen
    // 390 px wide a right edge at 390.4 passes and one at 391 is listed. Elements without width
    // are skipped. The result names post and class, so a failure points at the element.
    const outside = await page.locator('.social-post-list .post-frame').evaluateAll(
      (frames, screenWidth) =>
        frames.flatMap((frame) =>
          [frame, ...frame.querySelectorAll('*')]
            .filter((element) => {
              const box = element.getBoundingClientRect()
              return box.width > 0 && (box.left < -0.5 || box.right > screenWidth + 0.5)
            })
            .map((element) => `${frame.getAttribute('data-post-id')} ${element.className}`),
        ),
      width,
    )
    expect(outside).toEqual([])

    // Once the title shows in the bar, the label ends before it.
    await scrollNewsTo(page, 600)
    const title = screen(page).locator('ion-title.title-default')
    // The title fades in while scrolling, so its full strength marks the moment when label and
    // title share the bar.
    await expect.poll(() => drawnOpacity(title)).toBe(1)
    await expect
      .poll(() =>
        page.evaluate(
          ([labelSelector]) => {
            // The counterpart of `screen` inside the page, where locators cannot be used.
            const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1)!
            const label = shown.querySelector(labelSelector)!
            const title = shown.querySelector('ion-title.title-default')!
            // The title's box can be wider than its words, so a range around its contents measures
            // the text itself. The result is the gap in pixels between label and title, and must
            // be positive.
            const range = document.createRange()
            range.selectNodeContents(title)
            return range.getBoundingClientRect().left - label.getBoundingClientRect().right
          },
          ['.playing-label'],
        ),
      )
      .toBeGreaterThan(0)
    expect(await drawnOpacity(label)).toBe(1)
    await settled(page)
    await screenshot(page, `look-${scheme}-news-scrolled`)
    await page.close()
  })

  it('news: like and comment icons stand at the same place on every card', async () => {
    const page = await open(scheme, `/tabs/posts/${demoTabIds.news}`)
    await cardsReady(page)
    const cards = await page
      .locator('.social-post-list .post-card:has(.actions)')
      .evaluateAll((found) =>
        found.map((card) => ({
          likes: !!card.querySelector('.like .count'),
          like: card.querySelector('.like .action-icon')!.getBoundingClientRect().left,
          comment: card.querySelector('.comments .action-icon')!.getBoundingClientRect().left,
        })),
      )
    // Both kinds of card, with a like count and without one, are among them.
    expect(new Set(cards.map((card) => card.likes)).size).toBe(2)
    // A set of rounded positions shrinks to one value when the icons line up: 24.2 and 24.4 both
    // become 24, while a card at 31 would make it two.
    expect(new Set(cards.map((card) => Math.round(card.like))).size).toBe(1)
    expect(new Set(cards.map((card) => Math.round(card.comment))).size).toBe(1)
    await page.close()
  })

  it('news: a locked card is veiled in its own colour, without a hard edge', async () => {
    const page = await open(scheme, `/tabs/posts/${demoTabIds.news}`)
    await cardsReady(page)
    // Only a description so far; it is resolved on use, after the scrolling below has brought a
    // locked card into the page.
    const overlay = screen(page).locator('.lock-overlay').first()
    // Down the feed until a locked card is rendered.
    await page.waitForFunction(
      () => {
        if (document.querySelector('.social-post-list .lock-overlay')) return true
        const content = [...document.querySelectorAll('ion-content')].find((element) =>
          element.querySelector('.social-post-list'),
        )
        // One step of 500 px per poll, ten times a second, gives the list time to render and to
        // load further pages. The false makes the wait call again until a veil exists.
        void content?.scrollByPoint(0, 500, 0)
        return false
      },
      undefined,
      { polling: 100 },
    )
    // At its foot the veil is the card itself, so it runs into the footer.
    const [veil, card] = await overlay.evaluate((element) => [
      getComputedStyle(element).backgroundImage,
      getComputedStyle(element.closest('.post-card')!).backgroundColor,
    ])
    expect(veil.startsWith('linear-gradient(')).toBe(true)
    // The computed gradient is text, so its last stop can be compared as written: a card of
    // rgb(255, 255, 255) needs a veil ending in 'rgb(255, 255, 255) 100%)'.
    expect(veil.endsWith(`${card} 100%)`)).toBe(true)
    await settled(page)
    await overlay.evaluate((element) =>
      element.closest('.post-frame')!.scrollIntoView({ block: 'center' }),
    )
    await screenshot(page, `look-${scheme}-news-locked`)
    await page.close()
  })

  it('news: the spinner stands at the end of the list while a next page is on its way', async () => {
    const page = await open(scheme, `/tabs/posts/${demoTabIds.news}`)
    await cardsReady(page)
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Set only after the first cards are in, so that page is not held. Any request for posts whose
    // offset is not '0' now waits for `release`.
    await page.route(
      (url) => url.pathname === '/api/posts' && url.searchParams.get('offset') !== '0',
      async (route) => {
        await held
        await route.continue()
      },
    )
    // The waiter is set before the scroll that causes the request. An offset of 10 asks for the
    // page after the first ten posts.
    const asked = page.waitForRequest(
      (request) => new URL(request.url()).searchParams.get('offset') === '10',
    )
    const spinner = screen(page).locator(
      '.social-post-list ion-infinite-scroll-content .infinite-loading',
    )
    // Hidden before the scroll, so its showing afterwards is due to the held request.
    expect(await spinner.isVisible()).toBe(false)
    await newsContent(page).evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0))
    await asked
    // The trigger itself has completed; the list keeps the spinner up.
    await expect
      .poll(() =>
        screen(page)
          .locator('ion-infinite-scroll')
          .evaluate((trigger) => trigger.classList.contains('infinite-scroll-loading')),
      )
      .toBe(false)
    await spinner.scrollIntoViewIfNeeded()
    expect(await spinner.isVisible()).toBe(true)
    expect(await drawnOpacity(spinner.locator('ion-spinner'))).toBe(1)
    await screenshot(page, `look-${scheme}-news-next-page`)

    // Read while the answer is still held, so the comparison at the end shows that the new page
    // really lengthened the list.
    const before = Number(await page.locator('.social-post-list').getAttribute('data-count'))
    // Again set before the cause: once released, the answer could arrive before a later waiter
    // listens.
    const arrived = page.waitForResponse(
      (response) => new URL(response.url()).searchParams.get('offset') === '10',
    )
    release()
    await arrived
    await expect.poll(() => spinner.isVisible()).toBe(false)
    expect(
      Number(await page.locator('.social-post-list').getAttribute('data-count')),
    ).toBeGreaterThan(before)
    await page.close()
  })

  it('streaming: the points and the label at full strength', async () => {
    const page = await open(scheme, `/tabs/streaming/${demoTabIds.streaming}`)
    const points = screen(page).locator('ion-header ion-badge.points')
    const label = screen(page).locator('.playing-label')
    await label.waitFor()
    await points.waitFor()
    expect(await drawnOpacity(points)).toBe(1)
    expect(await drawnOpacity(label)).toBe(1)
    expect(await labelContrast(page, scheme)).toBeGreaterThanOrEqual(4.5)
    // The room is measured on boxes, which are only right once the page has stopped sliding.
    await settled(page)
    await usesTheRoom(page)
    await page.close()
  })
})

describe('the look of the details', () => {
  it('moves on with Return through the registration and sends it from the last field', async () => {
    const page = await open('light', '/login', false)
    await page.getByPlaceholder('E-Mail').fill(uniqueEmail('keys'))
    await page.getByPlaceholder('E-Mail').press('Enter')
    await page.getByText('Neuregistrierung').waitFor()
    await page.getByPlaceholder('Vorname').click()
    // The values stand in the order of the fields: first name, last name, username, password,
    // repeat. Each typed line break presses Return, which has to move the focus on; the fifth one
    // sends the form. A field left out of that chain would shift the rest into the wrong places.
    for (const typed of ['Mia', 'Tast', uniqueUsername('keys'), 'e2e-password-1', 'e2e-password-1'])
      await page.keyboard.type(`${typed}\n`)
    await page.getByText('Du bist angemeldet.').waitFor()
    await page.close()
  })

  it('selects "Mehr" when one of its tabs is opened directly', async () => {
    const page = await open('light', `/tabs/content/${demoTabIds.content}`)
    await screen(page).locator('ion-card').first().waitFor()
    // No tap on "Mehr" came before, so the selection has to follow from the address alone.
    expect(await moreSelected(page)).toBe(true)
    await tab(page, 'News').click()
    await page.waitForURL(`**/tabs/posts/${demoTabIds.news}`)
    expect(await moreSelected(page)).toBe(false)
    await page.close()
  })

  it('shows each demo author with a picture of their own', async () => {
    const page = await open('dark', `/tabs/posts/${demoTabIds.news}`)
    await page.locator('.post-card').first().waitFor()
    const pictures = await page
      .locator('.post-author')
      .evaluateAll((authors) =>
        authors.map((author) => [
          author.querySelector('.username')?.textContent ?? '',
          author.querySelector('img')?.getAttribute('src') ?? '',
        ]),
      )
    // Several posts by one author fall together under the name, so the map holds one picture per
    // author.
    const byAuthor = new Map(pictures as [string, string][])
    expect(byAuthor.size).toBeGreaterThan(1)
    // Two authors sharing a picture would leave fewer distinct values than names. A missing
    // picture is an empty string and fails the pattern on the next line.
    expect(new Set(byAuthor.values()).size).toBe(byAuthor.size)
    for (const picture of byAuthor.values()) expect(picture).toMatch(/^https?:\/\//)
    await page.close()
  })

  it('fills the audio bar at the end of the voice note', async () => {
    const page = await open('light', `/tabs/posts/${demoTabIds.news}`)
    const player = screen(page).locator('.audio-player').first()
    await player.scrollIntoViewIfNeeded()
    await player.getByRole('button', { name: 'Abspielen' }).click()
    const audio = player.locator('audio')
    await audio.evaluate((element: HTMLAudioElement) => {
      // Below 1 the metadata is not loaded and the duration unknown. If it is already there the
      // function returns at once, since waiting for an event that has passed would never end.
      if (element.readyState < 1)
        return new Promise((resolve) => element.addEventListener('loadedmetadata', resolve))
    })
    // Most of the note is skipped; the end is what matters.
    await audio.evaluate((element: HTMLAudioElement) => {
      // A note of 12 s goes on from 11.6 s; one shorter than 0.4 s starts at 0 instead of a
      // negative time.
      element.currentTime = Math.max(0, element.duration - 0.4)
    })
    // The short rest may be over before this runs, so the `ended` flag is asked first and the
    // event awaited only if it is still to come.
    await audio.evaluate(
      (element: HTMLAudioElement) =>
        element.ended || new Promise((resolve) => element.addEventListener('ended', resolve)),
    )
    // The button carries this name again only once the player has noticed the end, so the bar and
    // the times are read after it.
    await player.getByRole('button', { name: 'Abspielen' }).waitFor()
    expect(
      await player.locator('ion-range').evaluate((range: HTMLIonRangeElement) => range.value),
    ).toBe(100)
    // Compared as displayed, so the two times have to agree in the rounding the member sees.
    const [elapsed, total] = await player.locator('.times span').allInnerTexts()
    expect(elapsed).toBe(total)
    await player.scrollIntoViewIfNeeded()
    await screenshot(page, 'look-light-audio-end')
    await page.close()
  })
})
