/*
 * Takes the streaming tab through its whole course in the browser: linking a music account on the
 * demo authorization page, turning played songs into points, and unlinking. Further tests make
 * sure that a link started by one member cannot be completed by another, and that the demo
 * streamer finds points waiting. Every test has its own phone context and stores a token before
 * opening the app. The two helpers read the streaming screen as it stands at that moment, so
 * values that arrive late are polled.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { baseURL, launch, phone, screenshot, uniqueUsername } from './browser'
import { registerMember, signIn, useSession } from './session'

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

/** The shown cards as "title: streams". */
async function trackCards(page: Page): Promise<string[]> {
  // Reads the cards in one step and without waiting; with no cards yet the result is an empty
  // array. Callers poll when the list is about to change.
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

    // A locator is looked up afresh at each use, so the same constant can later show that the
    // button is gone.
    const login = screen(page).getByRole('button', { name: 'Spotify Login' })
    await login.waitFor()
    expect(await screen(page).locator('.playlist-swiper').count()).toBe(0)
    await screenshot(page, 'streaming-unlinked')

    // The authorization page opens in the in-app browser (a new window on the web).
    const opened = context.waitForEvent('page')
    // The wait for the new window is already running, because a window opened by the tap could be
    // missed by a wait begun afterwards.
    await login.click()
    const auth = await opened
    await auth.waitForLoadState()
    const address = new URL(auth.url())
    expect(address.origin + address.pathname).toBe(`${baseURL()}/demo/spotify/authorize`)
    // Compared as an array, so the order of the parameters counts, and an extra one fails the
    // test.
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
    // The state ties the request to the member who started it. The link token differs from run to
    // run, so only its key is checked.
    expect(state).toMatchObject({ campaignId: 'core-app', userId: member.user.id })
    expect(address.searchParams.get('scope')).toBe('user-read-recently-played')
    await auth.setViewportSize({ width: 390, height: 844 })
    await screenshot(auth, 'streaming-authorize')

    // "Zustimmen" leads to the page that hands the confirmation to this app, which links and
    // says so; the in-app browser closes.
    const account = uniqueUsername('acct').toLowerCase()
    await auth.getByLabel('Dein Konto beim Musikdienst').fill(account)
    // Started before the tap for the same reason as above: the window may close before the click
    // has returned.
    const closed = auth.waitForEvent('close')
    await auth.getByRole('button', { name: 'Zustimmen' }).click()
    await closed
    const linked = page.locator('ion-alert')
    await linked.getByText('Spotify ist verbunden').waitFor()
    expect(await linked.locator('.alert-message').textContent()).toBe(
      `Dein Spotify-Konto ist jetzt mit dem Varnek-Account „${member.username}“ verbunden.`,
    )
    await screenshot(page, 'streaming-linked')
    await linked.getByRole('button', { name: 'OK' }).click()
    await linked.waitFor({ state: 'detached' })

    await screen(page).getByRole('button', { name: 'Spotify Verbindung entfernen' }).waitFor()
    await screen(page).locator('.playlist-swiper .track-card').first().waitFor()
    // The card waited for above proves that the linked view is shown, so a count of zero means
    // replaced, not "not loaded yet".
    expect(await login.count()).toBe(0)
    // Three playlists; the second is active and its five songs are listed.
    expect(await screen(page).locator('.swiper-slide').count()).toBe(3)
    expect(await screen(page).locator('.swiper-slide-active .title').textContent()).toBe(
      'Varnek Essentials',
    )
    await expect.poll(() => trackCards(page)).toHaveLength(5)
    expect((await trackCards(page)).every((card) => card.endsWith(': 0 Streams'))).toBe(true)
    await screenshot(page, 'streaming-carousel')

    // Two participating songs and one other, on the stand-in's demo player, opened from the tab.
    const playerOpened = context.waitForEvent('page')
    await screen(page).getByRole('button', { name: 'Demo: Songs abspielen' }).click()
    const player = await playerOpened
    await player.waitForLoadState()
    await player.setViewportSize({ width: 390, height: 844 })
    await player.getByRole('heading', { name: `Demo-Player für „${account}“` }).waitFor()
    // The first two songs belong to the active playlist and the third does not, so three plays
    // should later give two points.
    for (const song of ['Nachtlichter', 'Golden Hour', 'Letzter Zug nach Hause']) {
      await player.getByRole('button', { name: `${song} abspielen` }).click()
      await player.waitForLoadState()
    }
    await player.getByText('3 Wiedergaben bisher').waitFor()
    await screenshot(player, 'streaming-demo-player')
    // Counting at once is an admin's call; members wait for the timer.
    expect(await player.getByRole('button', { name: 'Streams jetzt zählen' }).count()).toBe(0)
    await player.close()
    const admin = demoAccounts.find((entry) => entry.who === 'admin member')!
    // Plays become counts only when a count is run. Starting one here spares the test the wait for
    // the timer, and it must be finished before the reload below.
    const count = await fetch(`${baseURL()}/demo/spotify/player/count`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await signIn(admin.email, admin.password)}` },
    })
    expect(count.status).toBe(200)

    // The next start collects: the dialog shows the two points, the cards the new counts.
    await page.reload()
    await page.getByRole('button', { name: 'Einsammeln' }).waitFor()
    // "Nachtlichter" and "Golden Hour" were played once each, 1 + 1 = 2; the third song adds
    // nothing.
    expect(await page.getByTestId('collected-points').textContent()).toBe('2')
    await screenshot(page, 'streaming-points')
    await page.getByRole('button', { name: 'Einsammeln' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    // The cards can still show the old numbers when the dialog has gone, so they are polled. The
    // counts 1, 0, 1, 0, 0 add up to the two points collected.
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
          /**
           * Swiper keeps its instance on the container element, which lets the test move to a
           * slide by number instead of imitating a swipe. Index 0 is the first playlist; the
           * second, index 1, was active until now.
           */
          swiper: { slideTo(index: number): void }
        }
      ).swiper.slideTo(0),
    )
    // "Nachtlichter" is in this playlist too and shows the same 1, so the count follows the song
    // and not the playlist.
    await expect
      .poll(() => trackCards(page))
      .toEqual([
        'Nachtlichter: 1 Streams',
        'Kopf über Wasser: 0 Streams',
        'Midnight Drive: 0 Streams',
        'Zwischen den Zeilen: 0 Streams',
      ])

    await screen(page).getByRole('button', { name: 'Spotify Verbindung entfernen' }).click()
    // The first button only asks; the link is removed by this second one.
    await page.getByRole('button', { name: 'Verbindung trennen?' }).click()
    await screen(page).getByRole('button', { name: 'Spotify Login' }).waitFor()
    expect(await screen(page).locator('.playlist-swiper').count()).toBe(0)
    await screenshot(page, 'streaming-unlinked-again')
    await context.close()
  })

  it('an authorization address completed by another member links nothing to the one who asked', async () => {
    // The one who asks for the link value sends its authorization address to someone else.
    const [issuer, other] = [await registerMember('issuer'), await registerMember('other')]
    const asker = await phone(browser)
    await useSession(asker.page, issuer.token)
    await asker.page.goto(streamingPath)
    const opened = asker.context.waitForEvent('page')
    await screen(asker.page).getByRole('button', { name: 'Spotify Login' }).click()
    // Only the address is carried over, with the issuer's state in its query. The issuer's context
    // is closed next, so that app cannot take part in what follows.
    const address = (await opened).url()
    await asker.context.close()

    const { page, context } = await phone(browser)
    await useSession(page, other.token)
    await page.goto(address)
    await page
      .getByLabel('Dein Konto beim Musikdienst')
      .fill(uniqueUsername('theirs').toLowerCase())
    await page.getByRole('button', { name: 'Zustimmen' }).click()
    // Agreeing on the authorization page does not link by itself; the confirmation is left to the
    // app the member returns to.
    await page.getByRole('heading', { name: 'Fast geschafft' }).waitFor()
    await page.getByText('wird nichts verbunden', { exact: false }).waitFor()
    await screenshot(page, 'streaming-link-pending')

    // Its way back leads to the other member's own app, which cannot confirm it.
    await page.getByRole('link', { name: 'Zurück zur App' }).click()
    const refused = page.locator('ion-alert')
    await refused.getByText('Verbindung fehlgeschlagen').waitFor()
    expect(await refused.locator('.alert-message').textContent()).toBe(
      'Diese Spotify-Verbindung hat ein anderes Mitglied gestartet. Es wurde nichts verbunden.',
    )
    // The parameters of the way back are gone from the address, so reloading it would not bring
    // them in again.
    expect(new URL(page.url()).search).toBe('')
    await refused.getByRole('button', { name: 'OK' }).click()
    await screen(page).getByRole('button', { name: 'Spotify Login' }).waitFor()
    // Both are asked, because the account must end up neither with the member who started the link
    // nor with the one who agreed to it.
    for (const token of [issuer.token, other.token]) {
      const state = await fetch(`${baseURL()}/api/me/spotifyConnected`, {
        headers: { Authorization: `Bearer ${token}` },
      })
      expect(await state.json()).toBeNull()
    }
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
    // No song is played in this test, so the 12 points must already be in the demo data. The check
    // needs a database in which this member has not collected them yet.
    expect(await page.getByTestId('collected-points').textContent()).toBe('12')
    await page.getByRole('button', { name: 'Einsammeln' }).click()
    await screen(page).locator('.playlist-swiper .track-card').first().waitFor()
    await expect.poll(() => trackCards(page)).toHaveLength(5)
    // Looks at a single card, so the counts of the other four may change without breaking the
    // test.
    expect(await trackCards(page)).toContain('Nachtlichter: 4 Streams')
    await context.close()
  })
})
