import type { Browser, CDPSession, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { launch, phone, screenshot } from './browser'
import { demoPhotoUrl, insertArtistPost, withDatabase } from './database'
import { untilServed } from './feed'
import { registerMember, useSession, type TestMember } from './session'

let browser: Browser
let member: TestMember
let photoPost: string
let lockedPost: string

let offset = 0
/**
 * A photo post newer than anything else, so it stands on the first page of the feed. Dated a
 * moment ago: a post's moment is its publication, and one ahead would wait for it.
 */
function insertPhotoPost(requiredPoints: number | null): Promise<string> {
  offset += 1
  const createdAt = new Date(Date.now() - 1000 + offset + Math.random())
  return withDatabase(async (db) =>
    insertArtistPost(
      db,
      {
        type: 'photo',
        content: requiredPoints ? 'Nur für treue Fans.' : 'Soundcheck vor der Show.',
        url: await demoPhotoUrl(db),
        requiredPoints,
      },
      createdAt,
    ),
  )
}

beforeAll(async () => {
  browser = await launch()
  member = await registerMember('viewer')
  lockedPost = await insertPhotoPost(100_000)
  photoPost = await insertPhotoPost(null)
})
afterAll(async () => {
  await browser?.close()
})

async function openNews(): Promise<{ page: Page; photo: Locator; requests: string[] }> {
  await untilServed(member.token, photoPost)
  await untilServed(member.token, lockedPost)
  const { page } = await phone(browser)
  const requests: string[] = []
  page.on('request', (request) => requests.push(new URL(request.url()).pathname))
  await useSession(page, member.token)
  await page.goto(`/tabs/posts/${demoTabIds.news}`)
  const photo = page.locator(`.post-frame[data-post-id="${photoPost}"] .photo`)
  await photo.waitFor()
  // The card's picture has loaded, so its box has the photo's own shape.
  await expect.poll(() => photo.evaluate((box) => box.classList.contains('pending'))).toBe(false)
  return { page, photo, requests }
}

const viewer = (page: Page) => page.locator('.pswp.photo-viewer')

const pictureBox = (page: Page) =>
  page.evaluate(() => {
    const image = document.querySelector('.pswp__item[aria-hidden="false"] img.pswp__img')!
    const { left, top, width, height } = image.getBoundingClientRect()
    return { left, top, width, height }
  })

// The demo photo is square: fitted, it spans the screen's width.
const fittedWidth = 390

/**
 * The zoom of the shown photo against its fitted size. PhotoSwipe zooms by a transform and, once
 * a zoom settles, draws the picture at the new size instead, so the drawn width tells both.
 */
const zoom = (page: Page) => pictureBox(page).then((box) => box.width / fittedWidth)

async function untilOpen(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: 'Schließen' }).waitFor()
  // The opening animation grows the photo out of the card; it ends at the fitted size.
  await expect.poll(() => zoom(page)).toBeCloseTo(1, 3)
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((point, id) => ({ ...point, id })),
  })
}

async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y)
  await page.touchscreen.tap(x, y)
}

/** The photo's point under (x, y), as fractions of its width and height. */
const pointUnder = async (page: Page, x: number, y: number) => {
  const box = await pictureBox(page)
  return { x: (x - box.left) / box.width, y: (y - box.top) / box.height }
}

const focusedPost = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement
    return focused?.matches('.photo')
      ? focused.closest('.post-frame')?.getAttribute('data-post-id')
      : null
  })

describe('photo viewer', () => {
  it('opens a tapped photo, zooms on a double tap and a pinch, and closes on a swipe down', async () => {
    const { page, photo, requests } = await openNews()
    expect(requests.some((path) => path.includes('openPhotoViewer'))).toBe(false)

    await photo.tap()
    await untilOpen(page)
    expect(requests.some((path) => path.includes('openPhotoViewer'))).toBe(true)
    // The full picture, the one the card shows, on black.
    expect(
      await page.evaluate(() => {
        const image = document.querySelector<HTMLImageElement>(
          '.pswp__item[aria-hidden="false"] img.pswp__img',
        )!
        return (
          image.src === document.querySelector<HTMLImageElement>('.post-frame .photo img')?.src &&
          image.naturalWidth > 390
        )
      }),
    ).toBe(true)
    await expect.poll(() => viewer(page).getAttribute('aria-modal')).toBe('true')
    // The close button fades in with the photo.
    await expect
      .poll(() =>
        viewer(page)
          .locator('.pswp__top-bar')
          .evaluate((bar) => getComputedStyle(bar).opacity),
      )
      .toBe('1')
    await screenshot(page, 'photo-viewer-open')

    // A double tap zooms to 2.5 times around the tapped point; a second one goes back.
    const tapAt = { x: 120, y: 380 }
    const before = await pointUnder(page, tapAt.x, tapAt.y)
    await doubleTap(page, tapAt.x, tapAt.y)
    await expect.poll(() => zoom(page)).toBeCloseTo(2.5, 2)
    const after = await pointUnder(page, tapAt.x, tapAt.y)
    expect(after.x).toBeCloseTo(before.x, 2)
    expect(after.y).toBeCloseTo(before.y, 2)
    await screenshot(page, 'photo-viewer-zoomed')
    await doubleTap(page, tapAt.x, tapAt.y)
    await expect.poll(() => zoom(page)).toBeCloseTo(1, 3)

    // Two fingers spreading apart zoom the photo, never the page.
    const cdp = await page.context().newCDPSession(page)
    await touch(cdp, 'touchStart', [
      { x: 160, y: 420 },
      { x: 230, y: 420 },
    ])
    for (let step = 1; step <= 10; step++)
      await touch(cdp, 'touchMove', [
        { x: 160 - step * 11, y: 420 },
        { x: 230 + step * 11, y: 420 },
      ])
    await touch(cdp, 'touchEnd', [])
    await expect.poll(() => zoom(page)).toBeGreaterThan(2)
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1)

    // A finger dragging the zoomed photo pans it: the viewer stays open.
    const panned = await pictureBox(page)
    await touch(cdp, 'touchStart', [{ x: 195, y: 300 }])
    for (let step = 1; step <= 8; step++)
      await touch(cdp, 'touchMove', [{ x: 195, y: 300 + step * 30 }])
    await touch(cdp, 'touchEnd', [])
    await expect
      .poll(() => pictureBox(page).then((box) => box.top))
      .toBeGreaterThan(panned.top + 50)
    expect(await viewer(page).count()).toBe(1)
    await doubleTap(page, 195, 420)
    await expect.poll(() => zoom(page)).toBeCloseTo(1, 3)

    // Not zoomed, the photo follows a finger down while the black fades, and lets go closes it.
    const resting = await pictureBox(page)
    await touch(cdp, 'touchStart', [{ x: 195, y: 400 }])
    for (let step = 1; step <= 18; step++)
      await touch(cdp, 'touchMove', [{ x: 195, y: 400 + step * 10 }])
    await expect
      .poll(() => pictureBox(page).then((box) => box.top - resting.top))
      .toBeGreaterThan(165)
    const backdrop = Number(
      await page.locator('.pswp__bg').evaluate((bg) => getComputedStyle(bg).opacity),
    )
    expect(backdrop).toBeLessThan(1)
    expect(backdrop).toBeGreaterThan(0)
    await screenshot(page, 'photo-viewer-swipe')
    await touch(cdp, 'touchEnd', [])
    await expect.poll(() => viewer(page).count()).toBe(0)
    await expect.poll(() => focusedPost(page)).toBe(photoPost)
    await page.close()
  })

  it('closes through its button and Escape, giving the focus back to the photo', async () => {
    const { page, photo } = await openNews()
    await photo.click()
    await untilOpen(page)
    await viewer(page).getByRole('button', { name: 'Schließen' }).click()
    await expect.poll(() => viewer(page).count()).toBe(0)
    await expect.poll(() => focusedPost(page)).toBe(photoPost)

    // From the keyboard: the focused photo opens with Enter, the wheel zooms with Ctrl held.
    await page.keyboard.press('Enter')
    await untilOpen(page)
    await page.mouse.move(195, 420)
    await page.keyboard.down('Control')
    await page.mouse.wheel(0, -400)
    await page.keyboard.up('Control')
    await expect.poll(() => zoom(page)).toBeGreaterThan(1.2)
    await page.keyboard.press('Escape')
    await expect.poll(() => viewer(page).count()).toBe(0)
    await expect.poll(() => focusedPost(page)).toBe(photoPost)
    await page.close()
  })

  it('never opens a locked photo', async () => {
    const { page, requests } = await openNews()
    const locked = page.locator(`.post-frame[data-post-id="${lockedPost}"]`)
    await locked.getByText('Nicht genügend Tevra Points').waitFor()
    // The backend sends no picture the member may not see, so there is nothing to open.
    expect(await locked.locator('.photo').count()).toBe(0)
    await locked.locator('.content-region').tap()
    await locked.locator('.content-region').click()
    // A tap that opened the viewer would have asked for it within these frames.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    )
    expect(requests.some((path) => path.includes('openPhotoViewer'))).toBe(false)
    expect(await viewer(page).count()).toBe(0)
    await page.close()
  })
})
