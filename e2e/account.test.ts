/*
 * Edits a member's account in a phone-sized Chromium page and checks that the result comes back
 * from the backend, not just from the page's own state. The tests share one browser, but each
 * registers its own member and opens its own context through openAccount, which it closes at the
 * end. Successful edits go through save, which returns once the success message is shown; a reload
 * then shows what was stored.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../common/records'
import { launch, phone, screenshot, uniqueUsername } from './browser'
import { api } from './comments-helpers'
import { registerMember, useSession, type TestMember } from './session'

const media = new URL('./media/', import.meta.url).pathname

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The session is set before the page is opened, so the first load is already signed in. Waiting
 * for the saved name means the member's data has arrived before a test edits it.
 */
async function openAccount(member: TestMember): Promise<Page> {
  const { page } = await phone(browser)
  await useSession(page, member.token)
  await page.goto('/my-account')
  await page.locator('h2.saved-name', { hasText: member.username }).waitFor()
  return page
}

const usernameField = (page: Page) => page.locator('ion-input.username input')
const saveButton = (page: Page) => page.locator('ion-button.save')
/**
 * A missing attribute or the literal text "false" counts as enabled. With disabled="" both checks
 * fail, so the button counts as disabled.
 */
const saveEnabled = (page: Page) =>
  saveButton(page).evaluate(
    (element) => !element.hasAttribute('disabled') || element.getAttribute('disabled') === 'false',
  )

async function save(page: Page): Promise<void> {
  // The button follows an edit with a delay, so its state is polled rather than read once.
  await expect.poll(() => saveEnabled(page)).toBe(true)
  await saveButton(page).click()
  await page.locator('ion-toast').getByText('Änderungen erfolgreich gespeichert.').waitFor()
}

describe('my account', () => {
  it('saves username, Instagram name and haptics, and shows them after a reload', async () => {
    const member = await registerMember('acct')
    const page = await openAccount(member)
    await screenshot(page, 'account-start')
    expect(await saveEnabled(page)).toBe(false)

    const renamed = uniqueUsername('neu')
    // A typed space vanishes at once, the letters join.
    await usernameField(page).fill('')
    // Typed key by key, so the field meets the space as a member's typing would bring it: "neu", a
    // space, then the rest.
    await usernameField(page).pressSequentially(`${renamed.slice(0, 3)} ${renamed.slice(3)}`)
    await expect.poll(() => usernameField(page).inputValue()).toBe(renamed)
    await page.locator('ion-input.instagram input').fill('https://www.instagram.com/varnek.fan')
    await page.locator('ion-toggle.haptics').click()
    await screenshot(page, 'account-edited')
    await save(page)
    await page.locator('h2.saved-name', { hasText: renamed }).waitFor()
    await expect.poll(() => saveEnabled(page)).toBe(false)
    await screenshot(page, 'account-saved')

    await page.reload()
    await page.locator('h2.saved-name', { hasText: renamed }).waitFor()
    await expect.poll(() => usernameField(page).inputValue()).toBe(renamed)
    expect(await page.locator('ion-input.instagram input').inputValue()).toBe(
      'https://www.instagram.com/varnek.fan',
    )
    // The toggle is on when haptics are off: checked here goes with disableHapticFeedback true in
    // the record below.
    expect(
      await page
        .locator('ion-toggle.haptics')
        .evaluate((toggle) => (toggle as HTMLInputElement).checked),
    ).toBe(true)
    const me = await api<User>(member.token, 'GET', '/api/me')
    expect(me).toMatchObject({ username: renamed, disableHapticFeedback: true })
    await page.context().close()
  })

  it('uploads a new photo, removes it again, and keeps each after a reload', async () => {
    const member = await registerMember('photo')
    const page = await openAccount(member)
    const picture = page.locator('button.photo img')
    // Listening starts before the clicks that open the chooser; awaiting it here would block, as
    // nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('button.photo').click()
    // Without a photo the menu offers the upload only.
    expect(await page.locator('ion-action-sheet button').allInnerTexts()).toEqual([
      'Neues Foto hochladen',
    ])
    await page.locator('ion-action-sheet button', { hasText: 'Neues Foto hochladen' }).click()
    await (await chooser).setFiles(join(media, 'studio-night.jpg'))
    await expect.poll(() => picture.getAttribute('src')).toContain('/media/')
    await save(page)
    await page.reload()
    await expect.poll(() => picture.getAttribute('src')).toContain('/media/')
    await screenshot(page, 'account-photo')

    await page.locator('button.photo').click()
    await page.locator('ion-action-sheet button', { hasText: 'Aktuelles Foto entfernen' }).click()
    // The closing sheet lies over the page, so it has to be gone before the save button is used.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' })
    await save(page)
    expect((await api<User>(member.token, 'GET', '/api/me')).profileImg).toBeNull()
    await page.reload()
    await expect.poll(() => picture.getAttribute('src')).not.toContain('/media/')
    await page.context().close()
  })

  it("shows the backend's refusal of a name taken, and keeps what was typed", async () => {
    const [member, other] = [await registerMember('taken'), await registerMember('owner')]
    const page = await openAccount(member)
    await usernameField(page).fill(other.username.toUpperCase())
    // Clicked directly, since save would wait for a success message that a refusal never shows.
    await saveButton(page).click()
    await page.locator('ion-toast').getByText('Dieser Username ist bereits vergeben.').waitFor()
    expect(await usernameField(page).inputValue()).toBe(other.username.toUpperCase())
    await screenshot(page, 'account-refused')
    await page.context().close()
  })
})
