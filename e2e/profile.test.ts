/*
 * Drives the profile dialog in a browser, once as an admin who bans, grants points and writes as a
 * house account, and once as a member who opens it from a post's author. The browser and the admin
 * token are created before the tests and shared by them. Each test inserts its own post, and where
 * a member is needed it registers a fresh one, so a ban or a point total does not carry over.
 * Posts, comments and members are set up through helpers; results are read from the page and, for
 * the ban and the points, also from the API with the member's own token.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import type { User } from '../common/records'
import { launch, screenshot } from './browser'
import { api, entry, insertPost, openCommentsOf, press, writeComment } from './comments-helpers'
import { registerMember, signIn } from './session'

let browser: Browser
let adminToken: string
beforeAll(async () => {
  browser = await launch()
  // The assertion relies on the seed holding an admin account; without one, reading its email
  // throws and the setup fails.
  const admin = demoAccounts.find((account) => account.who === 'admin member')!
  adminToken = await signIn(admin.email, admin.password)
})
afterAll(async () => {
  // If launch failed, browser is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await browser?.close()
})

describe('profile dialog', () => {
  it('lets an admin ban a member from the profile; the member is then refused in German', async () => {
    const member = await registerMember('loud')
    const postId = await insertPost('Wie fandet ihr die Show?')
    // The comment has to exist before the ban: its entry carries the button that opens the
    // profile, and it is the one comment counted at the end.
    await writeComment(member.token, postId, 'Laut und schön')

    const adminPage = await openCommentsOf(browser, adminToken, postId)
    await entry(adminPage, 'Laut und schön')
      .getByRole('button', { name: `Profil von ${member.username}` })
      .click()
    const profile = adminPage.locator('ion-modal.profile-modal')
    await profile.getByText(member.username).waitFor()
    await profile.getByText('Hinzufügen').waitFor()
    await screenshot(adminPage, 'profile-member')
    await profile.getByRole('button', { name: 'Moderation ausklappen' }).click()
    // Names match by substring unless exact is set, so "bannen" would also match a button called
    // "entbannen".
    await profile.getByRole('button', { name: 'bannen', exact: true }).click()
    await adminPage.locator('ion-alert.ban-alert').getByText(`${member.username} bannen?`).waitFor()
    await press(adminPage, 'dauerhaft')
    await adminPage
      .locator('ion-toast')
      .getByText(`${member.username} erfolgreich gebannt`)
      .waitFor()
    // Beyond the toast, the dialog itself has to switch to the banned state.
    await profile.getByRole('button', { name: 'entbannen' }).waitFor()
    await screenshot(adminPage, 'profile-banned')
    await adminPage.close()

    // The token was issued before the ban and still opens the comments; the refusal comes on
    // posting.
    const memberPage = await openCommentsOf(browser, member.token, postId)
    const field = memberPage.locator('#newComment textarea')
    await field.fill('Noch ein Kommentar')
    await memberPage.getByRole('button', { name: 'Posten' }).click()
    await memberPage
      .locator('ion-alert')
      .getByText(
        'Du bist gesperrt: Kommentieren, Liken und Melden sind für dich gerade nicht möglich.',
      )
      .waitFor()
    await screenshot(memberPage, 'profile-banned-member')
    await press(memberPage, 'OK')
    // A refusal other than moderation keeps what the member typed.
    expect(await field.inputValue()).toBe('Noch ein Kommentar')
    // The one counted comment is the one written before the ban, so the refused text was not
    // stored on the server.
    expect(await api<number>(member.token, 'GET', `/api/posts/${postId}/comments/count`)).toBe(1)
    await memberPage.close()
  })

  it('lets an admin adjust points, and the profile shows the new figure when opened again', async () => {
    const member = await registerMember('points')
    const postId = await insertPost('Punkte für alle!')
    await writeComment(member.token, postId, 'Danke!')
    const page = await openCommentsOf(browser, adminToken, postId)
    // Waits for text inside the dialog before handing it back, so callers do not read from a
    // dialog that is still empty.
    const open = async () => {
      await entry(page, 'Danke!')
        .getByRole('button', { name: `Profil von ${member.username}` })
        .click()
      await page.locator('ion-modal.profile-modal').getByText('Mitglied seit').waitFor()
      return page.locator('ion-modal.profile-modal')
    }
    let profile = await open()
    await expect.poll(() => profile.locator('.figure.points').innerText()).toBe('0')
    await profile.getByRole('button', { name: 'Moderation ausklappen' }).click()
    await profile.locator('ion-input.amount input').fill('1250')
    await screenshot(page, 'profile-adjust')
    await profile.getByRole('button', { name: 'anpassen' }).click()
    await page
      .locator('ion-toast')
      .getByText(`Tevrapoints von ${member.username} um 1250 angepasst`)
      .waitFor()
    // The API gives the exact total, which the dialog shortens: 1250 is 1.25 thousand and appears
    // below as "1,3k".
    expect((await api<User>(member.token, 'GET', '/api/me')).tevraPoints).toBe(1250)

    // The comments dialog lies underneath, so the last backdrop is taken. The click goes near its
    // corner because the default, its centre, is where the profile would cover it.
    await page
      .locator('ion-backdrop')
      .last()
      .click({ position: { x: 10, y: 10 } })
    // Without this wait, the second open() could find the closing dialog and read the old figure
    // from it.
    await profile.waitFor({ state: 'detached' })
    profile = await open()
    await expect.poll(() => profile.locator('.figure.points').innerText()).toBe('1,3k')
    await screenshot(page, 'profile-adjusted')
  })

  it('lets an admin write as a house account picked in the header', async () => {
    const postId = await insertPost('Fragen an das Team?')
    const page = await openCommentsOf(browser, adminToken, postId)
    await page.locator('.comments-dialog ion-select.author-select').click()
    await page.locator('ion-popover').getByText('Team Varnek').click()
    await page.locator('ion-popover').waitFor({ state: 'detached' })
    await page.locator('#newComment textarea').fill('Wir lesen mit!')
    await page.getByRole('button', { name: 'Posten' }).click()
    // The picker lists the account as "Team Varnek", while the comment shows the name
    // "TeamVarnek".
    await entry(page, 'Wir lesen mit!').getByText('TeamVarnek').waitFor()
    await screenshot(page, 'comments-house-account')
  })

  it('opens from the post author, with the friend button for another member', async () => {
    const member = await registerMember('reader')
    const postId = await insertPost('Hallo von Varnek')
    const page = await openCommentsOf(browser, member.token, postId)
    // The author line sits in the feed, behind the comments dialog, and cannot be clicked until
    // that is closed.
    await page.locator('ion-modal').getByRole('button', { name: 'Schließen' }).click()
    await page.locator(`.post-frame[data-post-id="${postId}"] .post-author .who`).click()
    const profile = page.locator('ion-modal.profile-modal')
    await profile.getByText('Varnek').first().waitFor()
    await profile.getByRole('button', { name: 'Hinzufügen' }).click()
    await profile.getByText('Befreundet').waitFor()
    // count() does not wait, so it is read after "Befreundet" has appeared and the dialog is known
    // to be filled.
    expect(await profile.getByText('Moderation').count()).toBe(0)
    await screenshot(page, 'profile-author')
  })
})
