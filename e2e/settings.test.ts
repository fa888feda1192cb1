/*
 * Operates the settings tab, the device list and the list of banned members in the browser, then
 * asks the backend directly whether each change took effect there. The browser and one admin token
 * are shared; members are registered inside the tests, so signing out or deleting one does not
 * disturb another. openSettings delivers a signed-in page with its menu shown, choose answers a
 * confirmation, and expectSignedOut checks both the device and the backend.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import type { MemberSummary, User } from '../common/records'
import { baseURL, launch, phone, screenshot } from './browser'
import { api } from './comments-helpers'
import { registerMember, signIn, useSession, type TestMember } from './session'

const settingsPath = `/tabs/settings/${demoTabIds.settings}`

let browser: Browser
let adminToken: string
beforeAll(async () => {
  browser = await launch()
  // Without such an account the next line throws, and the tests of this file do not run.
  const admin = demoAccounts.find((account) => account.who === 'admin member')!
  adminToken = await signIn(admin.email, admin.password)
})
afterAll(async () => {
  await browser?.close()
})

async function openSettings(token: string): Promise<Page> {
  // The context is not handed back, so callers close it through page.context().
  const { page } = await phone(browser)
  // Only the first start carries the token; later ones must find what the app kept.
  await page.addInitScript((value) => {
    // sessionStorage outlives a reload but not the tab, so the mark tells the first start from
    // later ones. With useSession the token would return on every load, and the reload in
    // expectSignedOut would sign the member in again.
    if (!sessionStorage.getItem('started')) {
      sessionStorage.setItem('started', '1')
      localStorage.setItem('varnek.jwt', value)
    }
  }, token)
  await page.goto(settingsPath)
  // Callers may read the menu or tap it at once, because the page is returned only after this
  // entry is shown.
  await page.locator('.settings-menu ion-item', { hasText: 'Mein Account' }).waitFor()
  return page
}

/**
 * The labels come in document order, so comparing them with a list checks the order and the
 * absence of further entries too.
 */
const menu = (page: Page) => page.locator('.settings-menu ion-label').allInnerTexts()
/**
 * Gives null when the key is absent, which is how the tests recognise a cleared device.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('varnek.jwt'))

async function choose(page: Page, entry: string, button: string): Promise<void> {
  await page.locator('.settings-menu ion-item', { hasText: entry }).click()
  await page.locator('ion-alert').getByText('Bist du sicher?').waitFor()
  // Limited to the alert, as the menu behind it has an entry with the same word "Ausloggen".
  await page.locator('ion-alert button', { hasText: button }).click()
}

/**
 * Needs a page from openSettings, whose token is set only once. The backend is asked with the
 * member's registration token, which need not be the one the page was opened with.
 */
async function expectSignedOut(page: Page, member: TestMember): Promise<void> {
  await page.waitForURL('**/login')
  expect(await stored(page)).toBeNull()
  // A restart stays at the login: no token is left.
  await page.reload()
  await page.waitForURL('**/login')
  const reply = await fetch(baseURL() + '/api/me', {
    headers: { Authorization: `Bearer ${member.token}` },
  })
  expect(reply.status).toBe(401)
}

describe('settings tab', () => {
  it('offers a plain member four entries and an admin five', async () => {
    const member = await registerMember('menu')
    const page = await openSettings(member.token)
    expect(await menu(page)).toEqual([
      'Mein Account',
      'Angemeldete Geräte',
      'Ausloggen',
      'Account löschen',
    ])
    await page.context().close()

    const admin = await openSettings(adminToken)
    // Polled, unlike the plain member's menu: the entry openSettings waits for is common to both,
    // so it does not prove that the two admin entries are there yet.
    await expect
      .poll(() => menu(admin))
      .toEqual([
        'Mein Account',
        'Verwaltung',
        'Gebannte User',
        'Angemeldete Geräte',
        'Ausloggen',
        'Account löschen',
      ])
    await screenshot(admin, 'settings-admin')
    await admin.locator('.settings-menu ion-item', { hasText: 'Mein Account' }).click()
    await admin.waitForURL('**/my-account')
    await admin.context().close()
  })

  it('"Abbrechen" keeps the member signed in', async () => {
    const member = await registerMember('stay')
    const page = await openSettings(member.token)
    await choose(page, 'Ausloggen', 'Abbrechen')
    // Waits until the alert has left the document, so that the address and the storage are read
    // after the dialog is over.
    await page.locator('ion-alert').waitFor({ state: 'detached' })
    expect(page.url()).toContain(settingsPath)
    // The start renews the token; one is kept all the same.
    expect(await stored(page)).toBeTruthy()
    // Asks with the registration token rather than the stored one: the session itself must still
    // be valid, not merely some value on the device.
    expect((await api<User>(member.token, 'GET', '/api/me')).id).toBe(member.user.id)
    await page.context().close()
  })

  it('logout ends the session on the backend and leads to the login', async () => {
    const member = await registerMember('bye')
    const page = await openSettings(member.token)
    // choose would confirm in one go. The steps stand apart here so that the wording is checked
    // and the picture taken while the alert is open.
    await page.locator('.settings-menu ion-item', { hasText: 'Ausloggen' }).click()
    await page.locator('ion-alert').getByText('Willst du dich wirklich ausloggen?').waitFor()
    await screenshot(page, 'settings-logout')
    await page.locator('ion-alert button', { hasText: 'Ausloggen' }).click()
    await expectSignedOut(page, member)
    await page.context().close()
  })

  it('logout without a network still clears the device', async () => {
    const member = await registerMember('offline')
    // Starting needs the backend, so the API calls are cut off only after the menu is shown.
    const page = await openSettings(member.token)
    // The phone's app files are on the device; only the backend is out of reach.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
    await choose(page, 'Ausloggen', 'Ausloggen')
    // expectSignedOut does not fit here: the logout call never reached the backend, so the old
    // token need not be refused there.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
    expect(await stored(page)).toBeNull()
    await page.context().close()
  })

  it('deletes the account: the member is gone and cannot sign in with the app member again', async () => {
    const member = await registerMember('gone')
    const page = await openSettings(member.token)
    await page.locator('.settings-menu ion-item', { hasText: 'Account löschen' }).click()
    await page.locator('ion-alert').getByText('Dein ganzer Fortschritt geht verloren.').waitFor()
    await screenshot(page, 'settings-delete')
    await page.locator('ion-alert button', { hasText: 'Löschen' }).click()
    await expectSignedOut(page, member)
    // The Tevra Account is the account service's; the app's member is gone.
    const check = await fetch(baseURL() + '/api/auth/checkUserExists', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: member.email }),
    })
    expect((await check.json()).appUserExists).toBe(false)
    await page.context().close()
  })
})

describe('signed-in devices', () => {
  const iphone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1'
  // Signs in from Node with a chosen User-Agent. The device list names a session after it, so the
  // iPhone string turns up as "Safari auf iPhone".
  const signInAs = async (member: TestMember, userAgent: string) => {
    const reply = await fetch(baseURL() + '/api/auth/signIn', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': userAgent },
      body: JSON.stringify({ email: member.email, password: member.password, username: '' }),
    })
    return ((await reply.json()) as { token: string }).token
  }
  // Tells whether the backend still accepts a token; an ended session answers 401.
  const status = async (token: string) =>
    (await fetch(baseURL() + '/api/me', { headers: { Authorization: `Bearer ${token}` } })).status

  it('lists the devices, ends another one and signs out everywhere', async () => {
    const member = await registerMember('devices')
    const phoneToken = await signInAs(member, iphone)
    const { page: probe } = await phone(browser)
    // The session is opened with the browser's own User-Agent, read from a throwaway page, so that
    // the row marked as current describes the browser showing the list.
    const here = await signInAs(member, await probe.evaluate(() => navigator.userAgent))
    await probe.context().close()

    const page = await openSettings(here)
    await page.locator('.settings-menu ion-item', { hasText: 'Angemeldete Geräte' }).click()
    await page.waitForURL('**/devices')
    const rows = page.locator('.session')
    // Three sessions: one from registerMember and one from each of the two signInAs calls. Opening
    // the app with an existing token adds no row.
    await expect.poll(() => rows.count()).toBe(3)
    const current = rows.first()
    expect(await current.locator('.device').innerText()).toBe('Chrome auf Linux')
    expect(await current.locator('.current').innerText()).toBe('Dieses Gerät')
    expect(await current.locator('.used').innerText()).toBe('Zuletzt aktiv gerade eben')
    // The page has slid in before it is taken.
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await screenshot(page, 'devices')
    // Items fade to a new scheme inside their shadow roots: a fresh start shows it settled.
    await page.emulateMedia({ colorScheme: 'dark' })
    // The reload keeps the member signed in with what the app stored, since openSettings does not
    // set the token a second time.
    await page.reload()
    await expect.poll(() => rows.count()).toBe(3)
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await screenshot(page, 'devices-dark')

    await rows.filter({ hasText: 'Safari auf iPhone' }).locator('.end').click()
    await expect.poll(() => rows.count()).toBe(2)
    expect(await page.locator('.session .device').allInnerTexts()).not.toContain(
      'Safari auf iPhone',
    )
    // The row is gone from the page, and the backend refuses that device's token as well.
    expect(await status(phoneToken)).toBe(401)

    await page.locator('.everywhere').click()
    await page.locator('ion-alert').getByText('auch auf diesem').waitFor()
    // Taken once the alert has faded in.
    await page.waitForFunction(() => {
      // The alert may not be in the document yet, so a missing element counts as "not ready"
      // instead of throwing inside the page.
      const alert = document.querySelector('ion-alert .alert-wrapper')
      return alert !== null && getComputedStyle(alert).opacity === '1'
    })
    await screenshot(page, 'devices-everywhere')
    await page.locator('ion-alert button', { hasText: 'Überall abmelden' }).click()
    // This checks the registration token, while the page ran on the token in "here", which is
    // checked on the next line. Together with the iPhone session ended above, that covers all
    // three.
    await expectSignedOut(page, member)
    expect(await status(here)).toBe(401)
    await page.context().close()
  })
})

describe('banned members', () => {
  it('lets an admin filter them, open one and unban them', async () => {
    // Two members are banned so that a search for one has another to leave out.
    const members = [await registerMember('bannedone'), await registerMember('bannedtwo')]
    for (const member of members) await api(adminToken, 'POST', `/api/users/${member.user.id}/ban`)
    const { page } = await phone(browser)
    await useSession(page, adminToken)
    await page.goto('/banned-users')
    const rows = page.locator('.banned-user')
    await rows.first().waitFor()
    await screenshot(page, 'banned-users')

    await page.locator('ion-searchbar input').fill(members[1].username)
    // Polled, since the old rows may stay until the search answers. Exactly one name proves that
    // the other banned member was filtered away.
    await expect
      .poll(() => page.locator('.banned-user .name').allInnerTexts())
      .toEqual([members[1].username])
    await page.locator('ion-searchbar input').fill('nobody-at-all')
    await page.getByText('Keine User gefunden').waitFor()
    await page.locator('ion-searchbar input').fill(members[0].username)
    // The search before this one left no rows, so the first row to appear belongs to the new name.
    // Going straight from one name to the other, first() could still hit the old row.
    await rows.first().click()

    const profile = page.locator('ion-modal.profile-modal')
    await profile.getByText(members[0].username).waitFor()
    await profile.getByRole('button', { name: 'Moderation ausklappen' }).click()
    await profile.getByRole('button', { name: 'entbannen' }).click()
    await page
      .locator('ion-toast')
      .getByText(`${members[0].username} erfolgreich entbannt`)
      .waitFor()
    await screenshot(page, 'banned-unbanned')
    // The toast only shows what the app reports; these two calls ask the backend for the status
    // and the list.
    expect(
      await api<boolean>(adminToken, 'GET', `/api/users/${members[0].user.id}/banStatus`),
    ).toBe(false)
    const list = await api<MemberSummary[]>(
      adminToken,
      'GET',
      `/api/users/bannedUsers?limit=100&name=`,
    )
    // Checks just the unbanned member, because other bans may remain: members[1] is still banned
    // at this point.
    expect(list.map((user) => user.id)).not.toContain(members[0].user.id)
    await page.context().close()
  })
})
