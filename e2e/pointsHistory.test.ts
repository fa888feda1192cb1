/*
 * Builds a member's points from manual adjustments and collected streams, then checks that the
 * history dialog lists them and that its amounts add up to the total. Adjustments go through the
 * API with the admin's token, while collecting and reading use the member's own. The total comes
 * from the API once everything is booked, and the page, the dialog and the sum of the entries are
 * all compared with it. The order of the bookings matters, because the test expects the newest at
 * the top.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { PointsHistoryPage } from '../common/records'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { insertStreams } from '../server/src/music/streams/repository'
import { launch, phone, screenshot } from './browser'
import { withDatabase } from './database'
import { api } from './comments-helpers'
import { registerMember, signIn, useSession } from './session'

let browser: Browser
let adminToken: string
beforeAll(async () => {
  browser = await launch()
  const admin = demoAccounts.find((account) => account.who === 'admin member')!
  adminToken = await signIn(admin.email, admin.password)
})
// The optional call keeps a failed launch from raising a second error here.
afterAll(async () => {
  await browser?.close()
})

/** Plays of songs of the music stand-in, as the stream count would have recorded them. */
function recordStreams(
  userId: string,
  plays: [trackId: string, daysAgo: number][],
): Promise<number> {
  const now = Date.now()
  return withDatabase((db) =>
    insertStreams(
      db,
      userId,
      `account-${userId}`,
      // A second apart, since a play's id comes from the account and its moment.
      plays.map(([trackId, daysAgo], i) => ({
        trackId,
        playedAt: new Date(now - daysAgo * 86_400_000 - i * 1000).toISOString(),
      })),
    ),
  )
}

const nachtlichter = 'KWWrGu6rssWbFu7n2gjUqX'
const goldenHour = 'D9ggkPlneMly89ndt4O5sG'

/** "+1.250" or "-10" as a number. */
const signed = (text: string) => Number(text.replace(/\./g, '').replace('−', '-'))

describe('points history', () => {
  it('opens from the own points and adds up to them over every page', async () => {
    const member = await registerMember('history')
    const adjust = (amount: number, reason?: string) =>
      api(adminToken, 'POST', `/api/users/${member.user.id}/manuallyAdjustTevrapoints`, {
        amount,
        ...(reason ? { reason } : {}),
      })
    // More than one page of entries, so the list has to scroll on to add up.
    for (let i = 1; i <= 32; i++) await adjust(i % 4 === 0 ? -1 : 2, `Quizfrage ${i}`)
    // Six plays become three entries, one per song and day: two of one song two days ago, one of
    // the other yesterday, three today.
    await recordStreams(member.user.id, [
      [nachtlichter, 2],
      [nachtlichter, 2],
      [goldenHour, 1],
      [nachtlichter, 0],
      [nachtlichter, 0],
      [nachtlichter, 0],
    ])
    // Collecting after the quiz adjustments and before the last two puts the stream entries third
    // and fourth. Yesterday's song then stands above adjustments booked today, so its place
    // follows the collection, not the play.
    await api(member.token, 'POST', '/api/spotify/countStreams')
    await adjust(250, 'Gewinnspiel Dezember')
    await adjust(-20)
    const { tevraPoints } = await api<PointsHistoryPage>(
      member.token,
      'GET',
      '/api/me/points/history',
    )

    const { page, context } = await phone(browser)
    await useSession(page, member.token)
    await page.goto(`/tabs/rewards/${demoTabIds.rewards}`)
    const ownPoints = page.locator('.personal-stats .own-points')
    await expect.poll(() => ownPoints.textContent()).toBe(tevraPoints.toLocaleString('de-DE'))
    await screenshot(page, 'points-history-entry')
    await page.getByRole('button', { name: /Punkteverlauf öffnen$/ }).click()

    const dialog = page.locator('ion-modal.points-history')
    await dialog.locator('.entry').first().waitFor()
    expect(await dialog.getByTestId('history-points').textContent()).toBe(
      tevraPoints.toLocaleString('de-DE'),
    )
    const titles = () => dialog.locator('.entry-title').allTextContents()
    expect((await titles()).slice(0, 4)).toEqual([
      'Anpassung durch das Team',
      'Anpassung durch das Team',
      '3 Streams · Nachtlichter',
      '1 Stream · Golden Hour',
    ])
    // The newest entry, -20, was booked without a reason and has no detail, so the first detail
    // belongs to the second entry.
    expect(await dialog.locator('.entry-detail').nth(0).textContent()).toBe('Gewinnspiel Dezember')
    expect(await dialog.locator('.day-label').first().textContent()).toBe('Heute')
    await screenshot(page, 'points-history')

    // Scroll on until the last page is in.
    const note = dialog.getByText('Die Summe aller Einträge ergibt deine Tevrapoints.')
    // Each attempt jumps to the current bottom, which brings in the next page, and then looks for
    // the closing note. isVisible() answers at once, so the poll does the waiting.
    await expect
      .poll(async () => {
        await dialog
          .locator('ion-content')
          .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0))
        return note.isVisible()
      })
      .toBe(true)
    const amounts = (await dialog.locator('.amount').allTextContents()).map(signed)
    // 32 quiz adjustments, 3 stream entries and 2 late adjustments make 37; a page loaded twice or
    // skipped would change the count.
    expect(amounts).toHaveLength(32 + 3 + 2)
    // The quiz adjustments alone give 24 × 2 − 8 × 1 = 40, so the negative amounts must keep their
    // sign for the sum to match.
    expect(amounts.reduce((sum, amount) => sum + amount, 0)).toBe(tevraPoints)
    expect(signed((await ownPoints.textContent()) ?? '')).toBe(tevraPoints)
    await screenshot(page, 'points-history-end')

    await dialog.getByRole('button', { name: 'Fertig' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await context.close()
  })
})
