import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { baseURL, launch, phone, screenshot, uniqueUsername } from './browser'
import { registerMember, useSession } from './session'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const streamingPath = `/tabs/streaming/${demoTabIds.streaming}`

/** The streaming tab's own screen. */
const screen = (page: Page) =>
  page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('.streams-card') })
    .last()

async function pullToRefresh(page: Page): Promise<void> {
  // Chromium has no overscroll bounce for Ionic's iOS refresher to follow, so the pull is
  // reported the way the refresher itself reports it.
  await page.evaluate(() => {
    const refresher = [...document.querySelectorAll('ion-refresher')].find((element) =>
      element.closest('.ion-page:not(.ion-page-hidden)')?.querySelector('.streams-card'),
    )
    refresher?.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }))
  })
}

/** The shown cards as "title: streams". */
async function trackCards(page: Page): Promise<string[]> {
  return screen(page)
    .locator('.playlist-swiper .track-card')
    .evaluateAll((cards) =>
      cards.map(
        (card) =>
          `${card.querySelector('.track-name')?.textContent?.trim()}: ${card.querySelector('.track-streams')?.textContent?.trim()}`,
      ),
    )
}

describe('streaming tab', () => {
  it('links through the stand-in, counts played songs into the points dialog and unlinks', async () => {
    const member = await registerMember('streamer')
    const { page, context } = await phone(browser)
    await useSession(page, member.token)
    await page.goto(streamingPath)

    const login = screen(page).getByRole('button', { name: 'Spotify Login' })
    await login.waitFor()
    expect(await screen(page).locator('.playlist-swiper').count()).toBe(0)
    await page.waitForTimeout(500)
    await screenshot(page, 'streaming-unlinked')

    // The authorization page opens in the in-app browser (a new window on the web).
    const opened = context.waitForEvent('page')
    await login.click()
    const auth = await opened
    await auth.waitForLoadState()
    const address = new URL(auth.url())
    expect(address.origin + address.pathname).toBe(`${baseURL()}/demo/spotify/authorize`)
    expect([...address.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'state',
      'show_dialog',
      'scope',
    ])
    const state = JSON.parse(address.searchParams.get('state')!)
    expect(Object.keys(state)).toEqual(['campaignId', 'userId', 'linkToken'])
    expect(state).toMatchObject({ campaignId: 'core-app', userId: member.user.id })
    expect(address.searchParams.get('scope')).toBe('user-read-recently-played')
    await auth.setViewportSize({ width: 390, height: 844 })
    await screenshot(auth, 'streaming-authorize')

    const account = uniqueUsername('acct').toLowerCase()
    await auth.getByLabel('Dein Konto beim Musikdienst').fill(account)
    await auth.getByRole('button', { name: 'Zustimmen' }).click()
    await auth.getByRole('heading', { name: 'Spotify ist verbunden' }).waitFor()
    await screenshot(auth, 'streaming-linked-page')

    // The tab does not watch the browser: it shows the link after a pull.
    expect(await login.isVisible()).toBe(true)
    await pullToRefresh(page)
    await screen(page).getByRole('button', { name: 'Spotify Verbindung entfernen' }).waitFor()
    await screen(page).locator('.playlist-swiper .track-card').first().waitFor()
    expect(await login.count()).toBe(0)
    // Three playlists; the second is active and its five songs are listed.
    expect(await screen(page).locator('.swiper-slide').count()).toBe(3)
    expect(await screen(page).locator('.swiper-slide-active .title').textContent()).toBe(
      'Varnek Essentials',
    )
    await expect.poll(() => trackCards(page)).toHaveLength(5)
    expect((await trackCards(page)).every((card) => card.endsWith(': 0 Streams'))).toBe(true)
    await page.waitForTimeout(600)
    await screenshot(page, 'streaming-carousel')

    // Two participating songs and one other, on the stand-in's demo player.
    await auth.getByRole('link', { name: 'Demo: Songs abspielen' }).click()
    for (const song of ['Nachtlichter', 'Golden Hour', 'Letzter Zug nach Hause']) {
      await auth.getByRole('button', { name: `${song} abspielen` }).click()
      await auth.waitForLoadState()
    }
    await auth.getByText('3 Wiedergaben bisher').waitFor()
    await screenshot(auth, 'streaming-demo-player')
    await auth.getByRole('button', { name: 'Streams jetzt zählen' }).click()
    await auth.waitForLoadState()
    await auth.close()

    // The next start collects: the dialog shows the two points, the cards the new counts.
    await page.reload()
    await page.getByRole('button', { name: 'Einsammeln' }).waitFor()
    expect(await page.getByTestId('collected-points').textContent()).toBe('2')
    await page.waitForTimeout(600)
    await screenshot(page, 'streaming-points')
    await page.getByRole('button', { name: 'Einsammeln' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    await expect
      .poll(() => trackCards(page))
      .toEqual([
        'Nachtlichter: 1 Streams',
        'Echo der Stadt: 0 Streams',
        'Golden Hour: 1 Streams',
        'Zwischen den Zeilen: 0 Streams',
        'Sommerregen: 0 Streams',
      ])
    await expect
      .poll(() => screen(page).locator('.points').first().textContent())
      .toBe('2 Tevra Points')
    await screenshot(page, 'streaming-counts')

    // Another slide lists its own songs.
    await page.evaluate(() =>
      (
        document.querySelector('.playlist-swiper .swiper') as HTMLElement & {
          swiper: { slideTo(index: number): void }
        }
      ).swiper.slideTo(0),
    )
    await expect
      .poll(() => trackCards(page))
      .toEqual([
        'Nachtlichter: 1 Streams',
        'Kopf über Wasser: 0 Streams',
        'Midnight Drive: 0 Streams',
        'Zwischen den Zeilen: 0 Streams',
      ])

    await screen(page).getByRole('button', { name: 'Spotify Verbindung entfernen' }).click()
    await page.getByRole('button', { name: 'Verbindung trennen?' }).click()
    await screen(page).getByRole('button', { name: 'Spotify Login' }).waitFor()
    expect(await screen(page).locator('.playlist-swiper').count()).toBe(0)
    await page.waitForTimeout(500)
    await screenshot(page, 'streaming-unlinked-again')
    await context.close()
  })

  it('greets the demo streamer with the waiting points on the first sign-in', async () => {
    const response = await fetch(`${baseURL()}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'stream@varnek.test',
        password: 'stream-demo-2026',
        username: '',
      }),
    })
    const { token } = (await response.json()) as { token: string }
    const { page, context } = await phone(browser)
    await useSession(page, token)
    await page.goto(streamingPath)
    await page.getByRole('button', { name: 'Einsammeln' }).waitFor()
    expect(await page.getByTestId('collected-points').textContent()).toBe('12')
    await page.getByRole('button', { name: 'Einsammeln' }).click()
    await screen(page).locator('.playlist-swiper .track-card').first().waitFor()
    await expect.poll(() => trackCards(page)).toHaveLength(5)
    expect(await trackCards(page)).toContain('Nachtlichter: 4 Streams')
    await context.close()
  })
})
