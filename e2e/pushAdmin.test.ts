/*
 * Covers what an admin does around pushes: composing one with a linked post and a level, finding
 * it under "Gesendet", and reading the charts in "Statistik". Tests open their page through
 * adminPage, which signs in with the shared token and sets the colour scheme. In the sending test,
 * the expected level and member count come from the API and are then compared with the
 * confirmation, the stored record and the list. Browser and token are created once for the file.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SentPushPage } from '../common/admin'
import { demoTabIds } from '../common/demo'
import type { Level, RankedMember } from '../common/records'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { baseURL, launch, phone, screenshot } from './browser'
import { signIn, useSession } from './session'

/**
 * The literal types feed the scheme parameter of adminPage, and it.each runs a test once for each
 * entry.
 */
const schemes = ['light', 'dark'] as const
let browser: Browser
let token: string

beforeAll(async () => {
  browser = await launch()
  token = await signIn(demoAccounts[0].email, demoAccounts[0].password)
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Throws on an error status, so that an error body is not taken for data; the type parameter
 * itself is not checked at run time.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(`${baseURL()}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  if (!response.ok) throw new Error(`${path} answered ${response.status}`)
  return (await response.json()) as T
}

async function adminPage(path: string, scheme: (typeof schemes)[number] = 'light'): Promise<Page> {
  const { page } = await phone(browser)
  // Scheme and session are set before navigating, so the first render already has both.
  await page.emulateMedia({ colorScheme: scheme })
  await useSession(page, token)
  await page.goto(path)
  return page
}

/** The members at the level or above, counted from the ranking as a member's level follows. */
async function membersFrom(level: Level): Promise<number> {
  // The count is exact as long as the ranking fits into the 100 entries asked for.
  const ranked = await api<RankedMember[]>('/api/users?limit=100')
  // The threshold itself counts: for a level at 500 points, members with 500 and 800 are included
  // and one with 499 is not.
  return ranked.filter((member) => member.tevraPoints >= level.tevraPoints).length
}

const alert = (page: Page) => page.locator('ion-alert')

describe('pushes for admins', () => {
  // The remainder keeps the last five digits of the timestamp, for example 12345 from
  // 1700000012345: short enough for a title, yet different between runs.
  const title = `Vorverkauf startet ${Date.now() % 100_000}`

  it('sends a push linking a post to a level, confirms the real count and finds it in "Gesendet"', async () => {
    const level = (await api<Level[]>('/api/levels'))[0]
    const page = await adminPage(`/tabs/posts/${demoTabIds.news}`)
    await page.locator('.post-card').first().waitFor()
    await page.getByRole('button', { name: 'Push-Benachrichtigung' }).click()
    // Locators are looked up anew on each use, so while the picker is open this one matches both
    // modals. The steps below stay unambiguous because they look for content of the composer.
    const modal = page.locator('ion-modal')
    await modal.getByRole('textbox', { name: 'Titel*' }).fill(title)
    await modal
      .getByRole('textbox', { name: 'Inhalt' })
      .fill('Ab morgen 10 Uhr gibt es die Tickets für die Nachtlichter Tour zuerst hier.')
    await modal.locator('ion-item', { hasText: 'Post verlinken' }).click()
    // The picker opens on top of the composer, which makes it the last modal in the document.
    const picker = page.locator('ion-modal').last()
    await picker.getByRole('searchbox').fill('Tour')
    const choice = picker.locator('ion-item', { hasText: 'Tour' }).first()
    await choice.waitFor()
    // The heading is read before the click, since choosing a post takes the picker away; the
    // composer must then show the same text.
    const chosen = (await choice.locator('h3').textContent())!.trim()
    await choice.click()
    await modal.locator('.linked', { hasText: chosen }).waitFor()
    await modal.locator('ion-radio', { hasText: `Ab Level ${level.title}` }).click()
    await expect.poll(() => modal.locator('.push-preview .title').textContent()).toBe(title)
    await screenshot(page, 'push-admin-composer')

    // Counted right before the dialog opens, so that both numbers come from the same state of the
    // ranking.
    const members = await membersFrom(level)
    await modal.locator('.submit ion-button', { hasText: 'Senden' }).click()
    // The noun follows the number: 1 gives "An 1 Mitglied senden?" and 12 gives "An 12 Mitglieder
    // senden?".
    const question = `An ${members} ${members === 1 ? 'Mitglied' : 'Mitglieder'} senden?`
    await alert(page).filter({ hasText: question }).waitFor()
    await screenshot(page, 'push-admin-confirm')
    await alert(page).locator('button', { hasText: 'Senden' }).click()
    await alert(page).filter({ hasText: 'An 0 Geräte gesendet' }).waitFor()
    await screenshot(page, 'push-admin-sent')
    await alert(page).locator('button', { hasText: 'OK' }).click()
    await modal.waitFor({ state: 'detached' })

    const listed = (await api<SentPushPage>('/api/admin/pushes')).pushes.find(
      (push) => push.title === title,
    )
    // The two numbers differ in kind: members is how many the level addresses, while reached is 0,
    // in line with the devices named in the alert.
    expect(listed).toMatchObject({ audience: `Ab Level ${level.title}`, members, reached: 0 })
    // The picker gave only a heading and no id, so the check is that some post is linked.
    expect(listed!.postId).not.toBeNull()

    await page.goto('/admin')
    await page.locator('ion-item', { hasText: 'Gesendet' }).click()
    await page.waitForURL('**/admin/pushes')
    const card = page.locator('article.push', { hasText: title })
    await card.locator('.audience', { hasText: `Ab Level ${level.title}` }).waitFor()
    await expect.poll(() => card.locator('dd').first().textContent()).toContain(String(members))
    await card.getByText('Mit verlinktem Post').waitFor()
  })

  it.each(schemes)('previews the notification as the phone shows it, in %s', async (scheme) => {
    const page = await adminPage(`/tabs/posts/${demoTabIds.news}`, scheme)
    await page.locator('.post-card').first().waitFor()
    await page.getByRole('button', { name: 'Push-Benachrichtigung' }).click()
    const modal = page.locator('ion-modal')
    await modal.getByRole('textbox', { name: 'Titel*' }).fill('Heute Nacht: Nachtlichter live')
    await modal
      .getByRole('textbox', { name: 'Inhalt' })
      .fill('Um 22 Uhr spielt Varnek das neue Album zum ersten Mal ganz, nur im Stream.')
    // The preview follows the typing with a delay, so its title is polled before the screenshot is
    // taken.
    await expect
      .poll(() => modal.locator('.push-preview .title').textContent())
      .toBe('Heute Nacht: Nachtlichter live')
    await modal.locator('.push-preview').scrollIntoViewIfNeeded()
    await screenshot(page, `push-admin-preview-${scheme}`)
  })

  it.each(schemes)('shows "Gesendet" with the demo\'s opens, in %s', async (scheme) => {
    const page = await adminPage('/admin/pushes', scheme)
    // Depends on a push from the demo seed; this test sends nothing itself.
    const seeded = page.locator('article.push', { hasText: 'Neues aus dem Studio' })
    await seeded.locator('dd small').waitFor()
    await screenshot(page, `push-admin-sent-list-${scheme}`)
  })

  it.each(schemes)('draws "Statistik" with its tables for each period, in %s', async (scheme) => {
    const page = await adminPage('/admin/stats', scheme)
    await page.locator('section.daily canvas').first().waitFor()
    // Four daily sections are expected, and the page opens on 30 days, hence the 30 rows checked
    // next.
    await expect.poll(() => page.locator('section.daily').count()).toBe(4)
    // Each chart's figures are in a table, one row a day.
    await expect
      .poll(() => page.locator('section.daily').first().locator('tbody tr').count())
      .toBe(30)
    await expect.poll(() => page.locator('.posts tbody tr').count()).toBeGreaterThan(5)
    await screenshot(page, `push-admin-stats-${scheme}`)
    // The listener comes before the click, so a quick answer is not missed. Once it has arrived,
    // the same table must shrink from 30 rows to 7.
    const week = page.waitForResponse('**/api/admin/stats?days=7')
    await page.locator('ion-segment-button', { hasText: '7 Tage' }).click()
    await week
    await expect
      .poll(() => page.locator('section.daily').first().locator('tbody tr').count())
      .toBe(7)
    await page.locator('.posts').scrollIntoViewIfNeeded()
    await screenshot(page, `push-admin-stats-posts-${scheme}`)
  })

  it('loads chart.js with "Statistik", not with the news tab', async () => {
    const page = await adminPage(`/tabs/posts/${demoTabIds.news}`)
    const scripts: string[] = []
    page.on('request', (request) => {
      // Keeping just the path drops any query string, so the pattern below can anchor on the .js
      // ending.
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
    })
    await page.locator('.post-card').first().waitFor()
    // Matches a chunk such as /assets/charts-Ab3_x.js but not /assets/charts.js, as a dash and at
    // least one further character are required.
    const chartChunk = (path: string) => /\/charts-[\w-]+\.js$/.test(path)
    expect(scripts.filter(chartChunk)).toEqual([])
    await page.goto('/admin/stats')
    await page.locator('section.daily canvas').first().waitFor()
    // The listener stays with the page across goto, so the same array now holds the request made
    // for the statistics page.
    expect(scripts.filter(chartChunk)).toHaveLength(1)
  })
})
