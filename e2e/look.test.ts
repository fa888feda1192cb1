import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, demoTabIds } from '../common/demo'
import { launch, phone, screenshot, uniqueEmail, uniqueUsername } from './browser'
import { registerMember, useSession } from './session'

// Every built screen in both schemes, for a person to look at, plus the few things of their
// look a test can tell.
const schemes = ['light', 'dark'] as const
type Scheme = (typeof schemes)[number]
const fan = demoAccounts.find((entry) => entry.who === 'plain member')!

let browser: Browser
let token: string

beforeAll(async () => {
  browser = await launch()
  token = (await registerMember('looker')).token
})
afterAll(async () => {
  await browser?.close()
})

async function open(scheme: Scheme, path: string, signedIn = true): Promise<Page> {
  const { page } = await phone(browser)
  await page.emulateMedia({ colorScheme: scheme })
  if (signedIn) await useSession(page, token)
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
    const shown = [...document.querySelectorAll('ion-tabs ion-router-outlet > .ion-page')].filter(
      (screen) => !screen.classList.contains('ion-page-hidden'),
    )
    const inPlace = shown.length === 1 && Math.abs(shown[0].getBoundingClientRect().left) < 1
    return !running && (inPlace || !document.querySelector('ion-tabs'))
  })
}

const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name })
const selected = (page: Page, name: string) =>
  tab(page, name).evaluate((button) => button.classList.contains('tab-selected'))
const moreSelected = (page: Page) => selected(page, 'Mehr')

describe.each(schemes)('the look in %s', (scheme) => {
  it('login: Return sends each step, and the busy box stays light like the page', async () => {
    const page = await open(scheme, '/login', false)
    await page.getByText('Was ist der Tevra Account?').waitFor()
    await settled(page)
    await screenshot(page, `look-${scheme}-login`)

    // The check waits until the busy box has been looked at.
    let release = () => {}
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
    const bar = (await page.locator('ion-tab-button').allInnerTexts()).filter(
      (name) => name !== 'Mehr',
    )
    expect(bar.length).toBeGreaterThan(1)
    for (const name of bar) {
      await tab(page, name).click()
      await expect.poll(() => selected(page, name)).toBe(true)
      await settled(page)
      await screenshot(page, `look-${scheme}-tab-${new URL(page.url()).pathname.split('/')[2]}`)
      expect(await moreSelected(page)).toBe(false)
    }

    await tab(page, 'Mehr').click()
    await page.waitForURL('**/tabs/more')
    await settled(page)
    await screenshot(page, `look-${scheme}-tab-more`)
    const entries = await screen(page).locator('ion-item').allInnerTexts()
    expect(entries.length).toBeGreaterThan(0)
    for (const label of entries) {
      await screen(page).locator('ion-item', { hasText: label }).click()
      await page.waitForURL((url) => !url.pathname.endsWith('/tabs/more'))
      await settled(page)
      await screenshot(page, `look-${scheme}-tab-${new URL(page.url()).pathname.split('/')[2]}`)
      expect(await moreSelected(page), label).toBe(true)
      // "Mehr" leads back to its list.
      await tab(page, 'Mehr').click()
      await page.waitForURL('**/tabs/more')
      await settled(page)
      expect(await moreSelected(page)).toBe(true)
    }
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
    for (const typed of ['Mia', 'Tast', uniqueUsername('keys'), 'e2e-password-1', 'e2e-password-1'])
      await page.keyboard.type(`${typed}\n`)
    await page.getByText('Du bist angemeldet.').waitFor()
    await page.close()
  })

  it('selects "Mehr" when one of its tabs is opened directly', async () => {
    const page = await open('light', `/tabs/content/${demoTabIds.content}`)
    await screen(page).locator('ion-card').first().waitFor()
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
    const byAuthor = new Map(pictures as [string, string][])
    expect(byAuthor.size).toBeGreaterThan(1)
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
      if (element.readyState < 1)
        return new Promise((resolve) => element.addEventListener('loadedmetadata', resolve))
    })
    // Most of the note is skipped; the end is what matters.
    await audio.evaluate((element: HTMLAudioElement) => {
      element.currentTime = Math.max(0, element.duration - 0.4)
    })
    await audio.evaluate(
      (element: HTMLAudioElement) =>
        element.ended || new Promise((resolve) => element.addEventListener('ended', resolve)),
    )
    await player.getByRole('button', { name: 'Abspielen' }).waitFor()
    expect(
      await player.locator('ion-range').evaluate((range: HTMLIonRangeElement) => range.value),
    ).toBe(100)
    const [elapsed, total] = await player.locator('.times span').allInnerTexts()
    expect(elapsed).toBe(total)
    await player.scrollIntoViewIfNeeded()
    await screenshot(page, 'look-light-audio-end')
    await page.close()
  })
})
