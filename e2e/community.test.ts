/*
 * Runs the highscore and rewards tabs on a phone page and compares the rows and figures shown with
 * what the backend answers for the same member. One browser and one freshly registered member,
 * both made before the first test, serve the two journeys; each opens its own context and closes
 * it at the end. The member has no points, and the fixed zeros in the expectations rest on that.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { Level, RankedMember, Reward } from '../common/records'
import { baseURL, launch, phone, screenshot } from './browser'
import { registerMember, useSession, type TestMember } from './session'

let browser: Browser
let member: TestMember

beforeAll(async () => {
  browser = await launch()
  member = await registerMember('ranked')
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Asks as the shared member, whose token exists only once beforeAll has run, so calls belong
 * inside the tests.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(baseURL() + path, {
    headers: { Authorization: `Bearer ${member.token}` },
  })
  return (await response.json()) as T
}

/**
 * Ionic keeps earlier pages in the document and hides them, so a bare selector could hit one that
 * isn't showing. Of the visible pages holding the marker, the last in document order is the
 * innermost, inside any outer frame page.
 */
const screen = (page: Page, marker: string) =>
  page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator(marker) })
    .last()

/**
 * Reads all rows in a single pass within the browser, so the list can't change between two of
 * them. Each row becomes one line with its whitespace collapsed, such as "3. name 120 TP"; a
 * missing part counts as empty text.
 */
const rowTexts = (page: Page, list: string) =>
  page.locator(`${list} .ranking-row`).evaluateAll((rows) =>
    rows.map((row) =>
      [row.querySelector('.name'), row.querySelector('.points')]
        .map((part) => part?.textContent ?? '')
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim(),
    ),
  )

describe('highscore', () => {
  it('shows the top 100, the own place with neighbours and the friends, and opens a profile', async () => {
    const { page, context } = await phone(browser)
    await useSession(page, member.token)
    await page.goto(`/tabs/highscore/${demoTabIds.highscore}`)
    const top = await api<RankedMember[]>('/api/users?limit=100')
    // The rows arrive a few after each paint.
    await expect.poll(() => rowTexts(page, '.top-users'), { timeout: 20_000 }).toHaveLength(100)
    const rows = await rowTexts(page, '.top-users')
    // Ranks start at one and the array at zero, so top[0] is row 1 and top[99] row 100. Checking
    // both ends needs at least 100 members in the backend.
    expect(rows[0]).toBe(`1. ${top[0].username} ${top[0].tevraPoints} TP`)
    expect(rows[99]).toBe(`100. ${top[99].username} ${top[99].tevraPoints} TP`)
    await screenshot(page, 'highscore-top100')

    await page.locator('.top-users .ranking-row').nth(1).click()
    const dialog = page.locator('ion-modal')
    await dialog.getByText(top[1].username, { exact: true }).first().waitFor()
    await screenshot(page, 'highscore-profile')
    await page.keyboard.press('Escape')
    // Until the modal has left the document, it could catch the clicks that follow.
    await dialog.waitFor({ state: 'detached' })

    const highscore = screen(page, 'ion-segment')
    // The zero is the duration: the list jumps to the top without an animation.
    await highscore
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToTop(0))
    await highscore.locator('ion-segment-button', { hasText: 'Ich' }).click()
    const rank = await api<number>('/api/users/myRank')
    // toContain compares whole rows here, so the rank, the name and the points must all stand in
    // one row among the neighbours.
    await expect.poll(() => rowTexts(page, '.my-pos')).toContain(`${rank}. ${member.username} 0 TP`)
    await screenshot(page, 'highscore-mypos')

    // The wait starts before the click, since a request already sent would be missed.
    const friends = page.waitForRequest((request) =>
      request.url().endsWith('/api/users/friends?includeMyself=true'),
    )
    await highscore.locator('ion-segment-button', { hasText: 'Freunde' }).click()
    await friends
    expect(await page.locator('.top-users, .my-pos').count()).toBe(0)
    await context.close()
  })
})

describe('rewards tab', () => {
  it('shows own figures, the reached, next and blurred levels, and opens a link reward', async () => {
    const { page, context } = await phone(browser)
    await useSession(page, member.token)
    await page.goto(`/tabs/rewards/${demoTabIds.rewards}`)
    const levels = await api<Level[]>('/api/levels?limit=20')
    const communityPoints = async () =>
      (await api<{ communityTevraPoints: number }>('/api/aggregatedTevrapoints'))
        .communityTevraPoints
    // Other journeys change points and join meanwhile: a figure shown must lie between what the
    // backend said before the tab loaded and after.
    const between = (shown: number, before: number, after: number) =>
      shown >= Math.min(before, after) && shown <= Math.max(before, after)
    // German figures group thousands with dots: "1.234" must become 1234, where Number alone would
    // read 1.234.
    const germanNumber = (text: string | null) => Number((text ?? '').trim().replace(/\./g, ''))
    const pointsBefore = await communityPoints()
    const rankBefore = await api<number>('/api/users/myRank')
    const rewardsTab = screen(page, '.levels-and-rewards')
    // nth counts from zero, so with five levels this waits for index 4, the last card, before any
    // figure or class is read.
    await rewardsTab
      .locator('.reward-card')
      .nth(levels.length - 1)
      .waitFor()
    const pointsText = await rewardsTab.locator('.community-points').textContent()
    const points = germanNumber(pointsText)
    // Formatting the parsed number again must give the same text, which proves the grouping dots
    // are in place.
    expect(pointsText).toBe(points.toLocaleString('de-DE'))
    expect(between(points, pointsBefore, await communityPoints()), pointsText!).toBe(true)
    expect(await rewardsTab.locator('.own-points').textContent()).toBe('0')
    const rankText = await rewardsTab.locator('.own-rank').textContent()
    const rank = germanNumber(rankText)
    expect(rankText?.trim()).toBe(rank.toLocaleString('de-DE'))
    expect(between(rank, rankBefore, await api<number>('/api/users/myRank')), rankText!).toBe(true)

    const reached = levels.filter((level) => level.tevraPoints <= points)
    // Relies on the levels arriving in ascending order, so that the first one above the points is
    // also the nearest, and on at least one still being out of reach.
    const next = levels.find((level) => level.tevraPoints > points)!
    expect(reached.length).toBeGreaterThan(0)
    expect(await rewardsTab.locator('.next-level').textContent()).toBe(next.title)
    expect(await rewardsTab.locator('.level-cell.locked').count()).toBe(
      levels.length - reached.length,
    )
    const cards = rewardsTab.locator('.reward-card')
    const classes = await cards.evaluateAll((all) => all.map((card) => card.className))
    // Each pair says locked, then blurred. With levels at 100, 500 and 1000 and 300 points, next
    // is 500, giving false/false, true/false and true/true.
    expect(classes.map((name) => [name.includes('locked'), name.includes('blurred')])).toEqual(
      levels.map((level) => [level.tevraPoints > points, level.tevraPoints > next.tevraPoints]),
    )
    // The next level can be read but not redeemed.
    const nextCard = cards.nth(levels.indexOf(next))
    expect(await nextCard.locator('ion-button').count()).toBe(0)
    await screenshot(page, 'rewards-top')
    await nextCard.scrollIntoViewIfNeeded()
    await screenshot(page, 'rewards-levels')

    const first = levels[0]
    // The first level must offer at least one link reward, or there is nothing to click below.
    const [link] = (await api<Reward[]>(`/api/rewards?levelId=${first.id}`)).filter(
      (reward) => reward.type === 'link',
    )
    // The link opens a new page in the same context, so the wait is set on the context, and before
    // the click.
    const opened = context.waitForEvent('page')
    await cards
      .first()
      .getByText(link.redeemText ?? 'Download', { exact: true })
      .click()
    const popup = await opened
    await popup.waitForLoadState()
    expect(popup.url()).toBe(link.url)
    await context.close()
  })
})
