/*
 * Seeds streams for a fresh member straight into the database, then collects them through the
 * app's dialog in a real browser. Reloading the page triggers a second count, which has to report
 * 0 and bring up no dialog. The browser is shared, while the test has its own member and context.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { CountStreamsReply } from '../common/records'
import { insertStreams } from '../server/src/music/streams/repository'
import { launch, phone, screenshot } from './browser'
import { withDatabase } from './database'
import { registerMember, useSession } from './session'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** Streams as the music service would have recorded them, not yet collected. */
async function recordStreams(userId: string, count: number): Promise<void> {
  const now = Date.now()
  // Seven plays run from track0 at now to track6 six seconds earlier, so no two share a moment.
  const plays = Array.from({ length: count }, (_, i) => ({
    trackId: `track${i}`,
    // A play's id comes from its time: one a second, as songs are played.
    playedAt: new Date(now - i * 1000).toISOString(),
  }))
  await withDatabase((db) => insertStreams(db, userId, `account-${userId}`, plays))
}

describe('streaming points', () => {
  it('announces uncollected streams once, and a second collection reports 0', async () => {
    const member = await registerMember('streamer')
    await recordStreams(member.user.id, 7)
    const { page, context } = await phone(browser)
    await useSession(page, member.token)

    await page.goto(`/tabs/posts/${demoTabIds.news}`)
    await page.getByRole('button', { name: 'Einsammeln' }).waitFor()
    expect(await page.getByTestId('collected-points').textContent()).toBe('7')
    await screenshot(page, 'points-dialog')

    await page.getByRole('button', { name: 'Einsammeln' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })

    // Waiting starts before the reload, as a reply arriving earlier than the listener would be
    // missed.
    const second = page.waitForResponse((response) =>
      response.url().endsWith('/api/spotify/countStreams'),
    )
    // The app reloads the member right after it has handled the count, dialog or not.
    const answered: string[] = []
    page.on('response', (response) => answered.push(new URL(response.url()).pathname))
    await page.reload()
    const reply = (await (await second).json()) as CountStreamsReply
    expect(reply.streamCount).toBe(0)
    // An /api/me reply counts only after the count's own: slicing drops earlier ones. The absence
    // of a modal means something only from then on, since count() doesn't wait.
    await expect
      .poll(() => answered.slice(answered.indexOf('/api/spotify/countStreams')).includes('/api/me'))
      .toBe(true)
    expect(await page.locator('ion-modal').count()).toBe(0)
    await context.close()
  })
})
