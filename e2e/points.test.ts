import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { CountStreamsReply } from '../common/records'
import { dataDir, launch, phone, screenshot } from './browser'
import { registerMember, useSession } from './session'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** Streams as the music service would have recorded them, not yet collected. */
function recordStreams(userId: string, count: number): void {
  const db = new Database(join(dataDir(), 'varnek.db'))
  const insert = db.prepare(
    'INSERT INTO streams (id, user_id, track_id, played_at, points, collected_at) VALUES (?, ?, ?, ?, 1, NULL)',
  )
  for (let i = 0; i < count; i++)
    insert.run(randomUUID(), userId, `track${i}`, new Date().toISOString())
  db.close()
}

describe('streaming points', () => {
  it('announces uncollected streams once, and a second collection reports 0', async () => {
    const member = await registerMember('streamer')
    recordStreams(member.user.id, 7)
    const { page, context } = await phone(browser)
    await useSession(page, member.token)

    await page.goto(`/tabs/posts/${demoTabIds.news}`)
    await page.getByRole('button', { name: 'Einsammeln' }).waitFor()
    expect(await page.getByTestId('collected-points').textContent()).toBe('7')
    await page.waitForTimeout(600)
    await screenshot(page, 'points-dialog')

    await page.getByRole('button', { name: 'Einsammeln' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })

    const second = page.waitForResponse((response) =>
      response.url().endsWith('/api/spotify/countStreams'),
    )
    // The app reloads the member right after it has handled the count, dialog or not.
    const answered: string[] = []
    page.on('response', (response) => answered.push(new URL(response.url()).pathname))
    await page.reload()
    const reply = (await (await second).json()) as CountStreamsReply
    expect(reply.streamCount).toBe(0)
    await expect
      .poll(() => answered.slice(answered.indexOf('/api/spotify/countStreams')).includes('/api/me'))
      .toBe(true)
    expect(await page.locator('ion-modal').count()).toBe(0)
    await context.close()
  })
})
