/*
 * Exercises the news feed in a real browser against the running backend: paging, refreshing,
 * liking, locked posts and deletion. Each test registers its own member or signs in the admin,
 * opens the feed in a fresh page and closes that page at the end; only the browser is shared.
 * Because the list keeps few cards in the DOM, the tests read the order of posts from cards and
 * spacers together, and the length from the list's own counter. What the page shows is then
 * compared with replies fetched directly from the backend, mostly by polling, since the screen
 * follows a moment later.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import type { LikeStatus } from '../common/records'
import { baseURL, launch, phone, screenshot } from './browser'
import { insertTextPost, withDatabase } from './database'
import { untilServed } from './feed'
import { registerMember, signIn, useSession } from './session'

const newsPath = `/tabs/posts/${demoTabIds.news}`
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Sets the session before navigating and returns once a first card stands, so callers may read the
 * list at once. The caller closes the page.
 */
async function openNews(token: string): Promise<Page> {
  const { page } = await phone(browser)
  await useSession(page, token)
  await page.goto(newsPath)
  await page.locator('.post-card').first().waitFor()
  return page
}

// The list renders only the cards near the screen; spacers name the posts they hold.
const shownIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.social-post-list [data-group]')].flatMap((group) =>
      group.hasAttribute('data-post-ids')
        ? group.getAttribute('data-post-ids')!.split(' ')
        : [...group.querySelectorAll('.post-frame[data-post-id]')].map((frame) =>
            frame.getAttribute('data-post-id')!,
          ),
    ),
  )
/**
 * Reads the counter on the list rather than counting cards, which would miss the posts held by
 * spacers. A missing attribute gives 0.
 */
const listed = async (page: Page) =>
  Number(await page.locator('.social-post-list').getAttribute('data-count'))

/**
 * Jumps to the bottom until enough posts are listed. It gives up silently after 60 rounds, about 9
 * seconds of pauses, so callers have to check the result themselves.
 */
async function scrollUntil(page: Page, cards: number): Promise<void> {
  for (let tries = 0; tries < 60 && (await listed(page)) < cards; tries++) {
    // Several ion-content elements can be in the document at once; the one holding the list is the
    // one to scroll. Duration 0 jumps without an animation.
    await page.evaluate(() =>
      [...document.querySelectorAll('ion-content')]
        .find((content) => content.querySelector('.social-post-list'))
        ?.scrollToBottom(0),
    )
    await page.waitForTimeout(150)
  }
}

/**
 * Only triggers the refresh and does not wait for its reply, so callers have to poll for the new
 * list.
 */
async function pullToRefresh(page: Page): Promise<void> {
  // A pull starts at the top of the list. Chromium has no overscroll bounce for Ionic's iOS
  // refresher to follow, so the pull is reported the way the refresher itself reports it.
  await page.evaluate(() =>
    [...document.querySelectorAll('ion-content')]
      .find((content) => content.querySelector('.social-post-list'))
      ?.scrollToTop(0),
  )
  await page.evaluate(() => {
    // Pages left behind by navigation can stay in the document, marked hidden; the event must
    // reach the refresher of the visible one.
    const refresher = [...document.querySelectorAll('ion-refresher')].find((element) =>
      element.closest('.ion-page:not(.ion-page-hidden)'),
    )
    refresher?.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }))
  })
}

describe('news feed', () => {
  it('scrolls past two pages without showing a post twice, and a reload leaves the first page', async () => {
    const member = await registerMember('reader')
    const page = await openNews(member.token)
    await screenshot(page, 'news-member')
    await scrollUntil(page, 25)
    const ids = await shownIds(page)
    expect(ids.length).toBeGreaterThanOrEqual(25)
    // A set drops duplicates, so a post shown twice would make it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)

    // Other journeys may publish meanwhile, so "the first page" is what the backend says now.
    const firstPage = async () =>
      (
        (await fetch(`${baseURL()}/api/posts?limit=10&offset=0`, {
          headers: { Authorization: `Bearer ${member.token}` },
        }).then((response) => response.json())) as { id: string }[]
      ).map((post) => post.id)
    // More than two pages are listed now; the refresh has to shrink them to exactly the backend's
    // first ten, in the same order. Both sides are read anew on each attempt.
    await pullToRefresh(page)
    await expect
      .poll(async () => (await shownIds(page)).join() === (await firstPage()).join(), {
        timeout: 10_000,
      })
      .toBe(true)
    await page.close()
  })

  it('renders only the cards near the screen, loading each page once, in order, keeping the scroll place', async () => {
    // Enough older posts below the demo feed for several pages.
    await withDatabase(async (db) => {
      // Each post is a day older than the one before, which fixes their order. Day numbers beyond
      // the month roll over: i = 0 gives January 40, that is 9 February 2001, and i = 39 gives 1
      // January.
      for (let i = 0; i < 40; i++)
        await insertTextPost(db, `Rückblick ${i}`, new Date(Date.UTC(2001, 0, 40 - i)))
    })

    const member = await registerMember('scroller')
    const offsets: number[] = []
    const { page } = await phone(browser)
    // Attached before the navigation, so the request for the first page is recorded too. The exact
    // path keeps out longer ones such as a single post's.
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname === '/api/posts') offsets.push(Number(url.searchParams.get('offset')))
    })
    await useSession(page, member.token)
    await page.goto(newsPath)
    await page.locator('.post-card').first().waitFor()
    const scrollTo = (y: number) =>
      page.evaluate(async (y) => {
        const content = [...document.querySelectorAll('ion-content')].find((element) =>
          element.querySelector('.social-post-list'),
        )!
        await content.scrollToPoint(0, y, 0)
        // Two frames: the window follows the scroll on the next one.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      }, y)
    // The card at the top of the screen, and where it stands.
    const topCard = () =>
      page.evaluate(() => {
        // Takes the first card in document order whose lower edge is below 120 pixels, passing
        // over those scrolled out above. The rounded position ignores fractions of a pixel.
        const frame = [...document.querySelectorAll('.social-post-list .post-frame')].find(
          (element) => element.getBoundingClientRect().bottom > 120,
        )!
        return {
          id: frame.getAttribute('data-post-id'),
          top: Math.round(frame.getBoundingClientRect().top),
        }
      })

    await scrollTo(1500)
    // Remembered before the long scroll. Coming back to 1500 gives the same card at the same
    // height only if the spacers are as tall as the cards they replaced.
    const place = await topCard()
    await scrollUntil(page, 70)
    expect(await listed(page)).toBeGreaterThanOrEqual(70)
    // At least 70 posts are listed, yet no more than 30 frames may exist in the document.
    expect(await page.locator('.social-post-list .post-frame').count()).toBeLessThanOrEqual(30)
    await screenshot(page, 'news-far-down')

    // The n-th request must ask for offset n × 10, counted from 0. A page loaded twice, such as 0,
    // 10, 10, fails against 0, 10, 20, and so does a skipped or reordered one.
    expect(offsets).toEqual(offsets.map((_, i) => i * 10))
    // The pages as the app asks for them, so the backend's shared copies are the same.
    const feed = await Promise.all(
      offsets.map(async (offset) =>
        (
          (await fetch(`${baseURL()}/api/posts?limit=10&offset=${offset}`, {
            headers: { Authorization: `Bearer ${member.token}` },
          }).then((response) => response.json())) as { id: string }[]
        ).map((post) => post.id),
      ),
    )
    const ids = await shownIds(page)
    // Cut to the length shown, since the last page requested may not be in the list yet.
    expect(ids).toEqual(feed.flat().slice(0, ids.length))

    await scrollTo(1500)
    await expect.poll(topCard).toEqual(place)
    await page.close()
  })

  it('likes and unlikes a post, the count following the backend', async () => {
    const member = await registerMember('liker')
    const page = await openNews(member.token)
    // Filtering by the like button passes over locked posts, which have none.
    const postId = (await page
      .locator('.post-frame')
      .filter({ has: page.getByRole('button', { name: 'Like' }) })
      .first()
      .getAttribute('data-post-id'))!
    // That post's card from here on: the cards above it build in turn, and may come in between.
    const card = page.locator(`.post-frame[data-post-id="${postId}"]`).first()
    const status = async () =>
      (await fetch(`${baseURL()}/api/likes/${postId}`, {
        headers: { Authorization: `Bearer ${member.token}` },
      }).then((response) => response.json())) as LikeStatus
    // The starting count is read rather than assumed. With 3 likes, the backend must say 4 and
    // liked, then 3 and not liked; this holds as long as nobody else likes the post meanwhile.
    const before = await status()
    const countText = async () => {
      // The count is slotted into the like button, the first of the card's actions.
      const count = card.locator('.actions button').first().locator('.count')
      return (await count.count()) ? await count.textContent() : ''
    }

    await card.getByRole('button', { name: 'Like' }).click()
    await expect.poll(status).toEqual({ likeCount: before.likeCount + 1, liked: true })

    await expect.poll(countText).toBe(String(before.likeCount + 1))
    await screenshot(page, 'news-liked')

    await card.getByRole('button', { name: 'Like' }).click()
    await expect.poll(status).toEqual({ likeCount: before.likeCount, liked: false })
    // At zero likes the card shows no number at all, so the expected text is empty rather than
    // "0".
    await expect.poll(countText).toBe(before.likeCount > 0 ? String(before.likeCount) : '')
    await page.close()
  })

  it('shows a locked post with its overlay and without buttons', async () => {
    const member = await registerMember('poor')
    const page = await openNews(member.token)
    const locked = page
      .locator('.post-frame')
      .filter({ hasText: 'Nicht genügend Tevra Points' })
      .first()
    // Up to ten rounds, each asking for ten more posts than are listed. The count answers at once,
    // where a wait would block before anything was scrolled. If no locked post turns up, the
    // scroll below times out and fails the test.
    for (let tries = 0; tries < 10 && !(await locked.count()); tries++) {
      await scrollUntil(page, (await listed(page)) + 10)
    }
    await locked.scrollIntoViewIfNeeded()
    await screenshot(page, 'news-locked')
    expect(await locked.getByRole('button', { name: 'Like' }).count()).toBe(0)
    expect(await locked.getByRole('button', { name: 'Kommentare' }).count()).toBe(0)
    expect(await locked.innerText()).toMatch(/0\/\d/)
    await page.close()
  })

  it('lets an admin delete a post, which is gone after the reload', async () => {
    const postId = await withDatabase((db) =>
      // A moment ago: a post's moment is its publication, and one ahead would wait for it.
      insertTextPost(db, 'Dieser Post wird gleich gelöscht.', new Date(Date.now() - 1000)),
    )

    const admin = demoAccounts.find((account) => account.who === 'admin member')!
    const adminSession = await signIn(admin.email, admin.password)
    // The post was written straight to the database, past the API, so the page is opened only
    // after this wait.
    await untilServed(adminSession, postId)
    const page = await openNews(adminSession)
    const card = page.locator(`.post-frame[data-post-id="${postId}"]`)
    await card.locator('.post-card').waitFor()
    await screenshot(page, 'news-admin')
    await card.getByRole('button', { name: 'Post-Optionen' }).click()
    await page.getByRole('button', { name: 'Post löschen' }).click()
    // Exact, because the name would otherwise also match "Post löschen": Playwright compares
    // substrings without regard to case.
    await page.getByRole('button', { name: 'Löschen', exact: true }).click()
    await card.waitFor({ state: 'detached' })
    // Without a card on screen the list of ids could be empty, and the check below would pass
    // without proving anything.
    await page.locator('.post-card').first().waitFor()
    expect(await shownIds(page)).not.toContain(postId)
    const adminToken = await page.evaluate(() => localStorage.getItem('varnek.jwt'))
    const likes = await fetch(`${baseURL()}/api/likes/${postId}`, {
      headers: { Authorization: `Bearer ${adminToken}` },
    })
    // The backend no longer knows the post either, so it was deleted and not just taken off the
    // screen.
    expect(likes.status).toBe(404)
    await page.close()
  })
})
