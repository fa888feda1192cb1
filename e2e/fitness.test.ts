/*
 * Checks the fitness tab for two kinds of viewer: a plain member, who only sees the picture and
 * playlist, and an admin, who replaces both in a dialog. The content is shared by everyone on the
 * running backend, and the second test changes it for good. The first test expects the original
 * playlist, so it has to run before the second. Both read the page through the same two helpers,
 * which look only at the visible screen.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoTabIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { launch, phone, screenshot } from './browser'
import { registerMember, signIn, useSession } from './session'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const fitnessPath = `/tabs/fitness/${demoTabIds.fitness}`
const admin = demoAccounts.find((account) => account.who === 'admin member')!
const picture = join(new URL('..', import.meta.url).pathname, 'server/seed-media/studio.jpg')

/**
 * Ionic keeps earlier pages in the document and marks them hidden, and pages can be nested. Of the
 * visible ones holding the workout card the last in document order is the innermost.
 */
const screen = (page: Page) =>
  page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('.workout-card') })
    .last()

/**
 * Reads the names at this moment without waiting, and gives an empty list before the playlist has
 * loaded; callers therefore poll it.
 */
async function songNames(page: Page): Promise<string[]> {
  return screen(page)
    .locator('.playlist-fitness .track-name')
    .evaluateAll((names) => names.map((name) => name.textContent?.trim() ?? ''))
}

describe('fitness tab', () => {
  it('shows a member the workout picture and playlist, without an edit button', async () => {
    const member = await registerMember('athlete')
    const { page, context } = await phone(browser)
    await useSession(page, member.token)
    await page.goto(fitnessPath)
    await screen(page).locator('.workout-picture').waitFor()
    await expect.poll(() => songNames(page)).toHaveLength(6)
    expect(await screen(page).locator('.playlist-fitness .title').textContent()).toBe(
      'Varnek Workout',
    )
    expect(await screen(page).locator('.playlist-fitness .count').textContent()).toBe('6 Songs')
    // These checks for absence return at once. They hold only because the playlist has been
    // awaited above, so the screen is already filled.
    expect(await screen(page).locator('.track-streams').count()).toBe(0)
    expect(await screen(page).getByRole('button', { name: 'Bearbeiten' }).count()).toBe(0)
    await screenshot(page, 'fitness-member')
    await context.close()
  })

  it('lets an admin replace the picture by upload and the playlist by address', async () => {
    const token = await signIn(admin.email, admin.password)
    const { page, context } = await phone(browser)
    await useSession(page, token)
    await page.goto(fitnessPath)
    await screen(page).locator('.workout-picture').waitFor()
    await expect.poll(() => songNames(page)).toHaveLength(6)

    await screen(page).getByRole('button', { name: 'Bearbeiten' }).click()
    const modal = page.locator('ion-modal')
    // The two fields are told apart by position, picture first and playlist second. The inner
    // `textarea` is the native element that holds the value.
    const imageField = modal.locator('ion-textarea').nth(0).locator('textarea')
    const playlistField = modal.locator('ion-textarea').nth(1).locator('textarea')
    // Waits for the dialog to be filled with the current addresses; the picture's field can then
    // be read without polling.
    await expect.poll(() => playlistField.inputValue()).toMatch(/open\.spotify\.com\/playlist\//)
    expect(await imageField.inputValue()).toMatch(/\/demo\/fitness\/workout\.svg$/)
    await screenshot(page, 'fitness-edit')

    // An address that is no playlist of the service is refused; the dialog keeps the text.
    await playlistField.fill('https://example.com/playlist/nope')
    await modal.getByRole('button', { name: 'Speichern' }).click()
    // Said above "Speichern", covering nothing.
    const failure = modal.locator('.save-failure')
    await failure.getByText('Spotify-Playlist').waitFor()
    await screenshot(page, 'fitness-edit-refused')
    const [line, button] = await Promise.all([
      failure.boundingBox(),
      modal.getByRole('button', { name: 'Speichern' }).boundingBox(),
    ])
    // The message's lower edge must not lie below the button's upper edge. A box is null for an
    // element that is not visible, which would fail here as well.
    expect(line!.y + line!.height).toBeLessThanOrEqual(button!.y)
    expect(await playlistField.inputValue()).toBe('https://example.com/playlist/nope')

    // Listens before the tap, since the chooser's event is not repeated for a late listener.
    const chooser = page.waitForEvent('filechooser')
    await modal.getByText('Neues Bild').click()
    await (await chooser).setFiles(picture)
    // The storage makes the picture's smaller copies first, which takes a while on a busy machine.
    await expect
      .poll(() => imageField.inputValue(), { timeout: 10_000 })
      .toContain(demoStorageMarker)
    // Kept to compare with the picture on the tab after saving, which must show exactly this
    // address.
    const uploaded = await imageField.inputValue()
    await playlistField.fill('https://open.spotify.com/playlist/VB8iY4qw2oF5WJKBQx4BOu?si=demo')
    await modal.getByRole('button', { name: 'Speichern' }).click()
    await modal.waitFor({ state: 'hidden' })

    // The tab held six songs before, so polling for the exact three names waits for the new
    // playlist and proves that nothing of the old one remains.
    await expect
      .poll(() => songNames(page))
      .toEqual(['Golden Hour', 'Neon Hearts', 'Wenn die Welt schläft'])
    expect(await screen(page).locator('.workout-picture').getAttribute('src')).toBe(uploaded)
    expect(await screen(page).locator('.playlist-fitness .title').textContent()).toBe(
      'Golden Hour Mix',
    )
    await screenshot(page, 'fitness-replaced')
    await context.close()
  })
})
