/*
 * Opens a tab of cards and a tab that embeds a web page, and compares what the phone page shows
 * with the records the API returns for them. A single member's token, obtained before the tests,
 * serves both the API calls and the page sessions. Each test works in its own context and closes
 * it last.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { InfoCard, Tab } from '../common/records'
import { baseURL, launch, phone, screenshot } from './browser'
import { registerMember, useSession } from './session'

let browser: Browser
let token: string

beforeAll(async () => {
  browser = await launch()
  token = (await registerMember('reader')).token
})
afterAll(async () => {
  await browser?.close()
})

async function api<T>(path: string): Promise<T> {
  return (await fetch(baseURL() + path, { headers: { Authorization: `Bearer ${token}` } }).then(
    (r) => r.json(),
  )) as T
}

describe('content tabs', () => {
  it('shows the content tab with its title and cards, and "mehr" opens the card address', async () => {
    const tab = await api<Tab>(`/api/tabs/${demoTabIds.content}`)
    const cards = await api<InfoCard[]>(`/api/tabs/${demoTabIds.content}/cards`)
    const { page, context } = await phone(browser)
    await useSession(page, token)
    await page.goto('/tabs/more')
    await page.getByText('Infos').click()
    await page.waitForURL(`**/tabs/content/${demoTabIds.content}`)
    // The innermost visible page that holds cards: the tab's own screen, not the tab bar's frame.
    const screen = page
      .locator('.ion-page:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-card') })
      .last()
    // One card comes at once, each further one after a paint.
    await expect.poll(() => screen.locator('ion-card').count()).toBe(cards.length)
    expect(await screen.locator('ion-title').first().innerText()).toBe(tab.title)
    await screenshot(page, 'content-tab')

    const linked = cards.filter((card) => card.url)
    const more = screen.getByRole('button', { name: 'mehr' })
    // Only cards with an address get the button. Both lists keep the order of the cards, so the
    // first button belongs to linked[0].
    expect(await more.count()).toBe(linked.length)
    const opened = context.waitForEvent('page')
    await more.first().click()
    const popup = await opened
    await popup.waitForLoadState()
    // A card's address may be relative: "/info" is resolved against the base address, while an
    // absolute one keeps its own host. The browser reports the absolute form.
    expect(popup.url()).toBe(new URL(linked[0].url!, baseURL()).href)
    await context.close()
  })

  it('fills the web-page tab with its frame', async () => {
    const tab = await api<Tab>(`/api/tabs/${demoTabIds.web}`)
    const { page, context } = await phone(browser)
    await useSession(page, token)
    await page.goto(`/tabs/iframe/${demoTabIds.web}`)
    const frame = page.locator('iframe')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(tab.url)
    const box = (await frame.boundingBox())!
    const tabBar = (await page.locator('ion-tab-bar').boundingBox())!
    expect(box.width).toBe(390)
    // The frame must reach down to the tab bar, with one pixel of slack: for a bar at 760, a lower
    // edge at 759 passes and one at 758 fails.
    expect(box.y + box.height).toBeGreaterThanOrEqual(tabBar.y - 1)
    await screenshot(page, 'web-tab')
    await context.close()
  })
})
