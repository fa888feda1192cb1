/*
 * Plays moderation through in a real browser, from reported comments to a banned author, and
 * checks both what the screens say and what the API answers. One browser and one admin token, set
 * up once, serve both tests. Members, comments and reports are created through the API; the
 * decisions are then taken in the admin's page by its German button texts. The first test is one
 * chain in which later steps need earlier ones: the ban's end, read from the API, yields the text
 * expected in the member's alert and in the log. The second test clears the queue, including the
 * report the first leaves open.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReportPage } from '../common/admin'
import type { BanDetails } from '../common/records'
import { demoTabIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { launch, phone, screenshot } from './browser'
import { api, insertPost, openCommentsOf, writeComment } from './comments-helpers'
import { registerMember, signIn, useSession } from './session'

let browser: Browser
let adminToken: string
beforeAll(async () => {
  browser = await launch()
  // A missing admin account would make the next line throw, so neither test would run without its
  // token.
  const admin = demoAccounts.find((account) => account.who === 'admin member')!
  adminToken = await signIn(admin.email, admin.password)
})
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await browser?.close()
})

const report = (token: string, commentId: string, reason: string, reportMessage = '') =>
  api(token, 'POST', '/api/reports', { commentId, reason, reportMessage })

/** Until the colours have moved to the new scheme: items fade theirs inside their shadow roots. */
async function schemeSettled(page: Page): Promise<void> {
  // The callback is serialised and runs inside the page, so its helper has to be declared within
  // it. Playwright repeats it until it returns true; an endless animation would hold it until the
  // timeout.
  await page.waitForFunction(() => {
    const running = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().some((animation) => animation.playState === 'running') ||
      [...root.querySelectorAll('*')].some(
        (element) => element.shadowRoot !== null && running(element.shadowRoot),
      )
    return !running(document)
  })
}

/** The same screen in the dark scheme, then back. */
async function bothSchemes(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-light`)
  await page.emulateMedia({ colorScheme: 'dark' })
  await schemeSettled(page)
  await screenshot(page, `${name}-dark`)
  // The emulated scheme stays on the page until it is changed, so callers get the light scheme
  // back, already settled, for their next click or screenshot.
  await page.emulateMedia({ colorScheme: 'light' })
  await schemeSettled(page)
}

// The time a refusal names, as members in Germany read it.
const germanTime = (iso: string) =>
  new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso))

describe('moderation', () => {
  it('an admin works through reports, bans the author for a day, and the log says so', async () => {
    const writer = await registerMember('laut')
    // Two reporters are needed: the spam comment gets one report from each, which makes the ×2 on
    // its card, while the kept comment gets a single one.
    const [one, two] = [await registerMember('melder'), await registerMember('melderin')]
    const postId = await insertPost('Wie war euer Wochenende?')
    const kept = await writeComment(writer.token, postId, 'Das Konzert war zu leise, ehrlich.')
    const spam = await writeComment(writer.token, postId, 'Billige Tickets: http://tix.example')
    await report(one.token, kept.id, 'mobbing', 'Unfreundlich')
    await report(one.token, spam.id, 'commercialOrSpam', 'Werbelink')
    await report(two.token, spam.id, 'commercialOrSpam')

    const { page } = await phone(browser)
    // The session goes in before the first navigation, so the app already starts signed in as the
    // admin.
    await useSession(page, adminToken)
    await page.goto(`/tabs/settings/${demoTabIds.settings}`)
    await page.getByText('Verwaltung', { exact: true }).click()
    const reportsEntry = page.locator('ion-item').filter({ hasText: 'Meldungen' })
    // The badge counts the open reports, the seeded ones and ours.
    await expect.poll(() => reportsEntry.locator('ion-badge').innerText()).toMatch(/^\d+$/)
    await reportsEntry.click()

    // A locator is looked up anew at each use, so the same helper finds a comment's card in the
    // open list, notices when it leaves, and finds it again under the decided ones.
    const card = (commentId: string) => page.locator(`.report[data-comment-id="${commentId}"]`)
    await card(spam.id).getByText('Billige Tickets: http://tix.example').waitFor()
    await expect
      .poll(() => card(spam.id).locator('.reason').innerText())
      .toMatch(/Werbung \/ Spam\s*×2/)
    await card(spam.id).getByText('„Werbelink“').waitFor()
    await bothSchemes(page, 'moderation-reports')

    // Keep the one, delete the other.
    await card(kept.id).getByRole('button', { name: 'Abweisen' }).click()
    await page.locator('ion-toast').getByText('Meldung abgewiesen').waitFor()
    await card(kept.id).waitFor({ state: 'detached' })
    await card(spam.id).getByRole('button', { name: 'Löschen' }).click()
    await page.locator('ion-alert').getByText('Kommentar löschen?').waitFor()
    // The pattern is anchored because a plain text filter matches substrings: only a button
    // reading exactly "Löschen" may be clicked.
    await page
      .locator('ion-alert button')
      .filter({ hasText: /^\s*Löschen\s*$/ })
      .click()
    await card(spam.id).waitFor({ state: 'detached' })
    // Two comments were written and one deleted, so the backend has to count 1; a card that merely
    // vanished from the queue would not prove that.
    expect(await api<number>(writer.token, 'GET', `/api/posts/${postId}/comments/count`)).toBe(1)

    // The decisions stay readable.
    await page.locator('ion-segment-button').filter({ hasText: 'Erledigt' }).click()
    await card(spam.id)
      .getByText(/^Gelöscht von VarnekAdmin/)
      .waitFor()
    await card(kept.id)
      .getByText(/^Abgewiesen von VarnekAdmin/)
      .waitFor()
    // The kept comment opens in its post's comments, lit up.
    await card(kept.id).getByText('Im Post ansehen').click()
    const shown = page.locator(`.comments-dialog [data-comment-id="${kept.id}"]`)
    await shown.getByText('Das Konzert war zu leise, ehrlich.').waitFor()
    await expect.poll(() => shown.getAttribute('class')).toContain('highlighted')
    await page.locator('.comments-dialog').getByRole('button', { name: 'Schließen' }).click()
    // The dialog has to be gone before the queue behind it is used again, or it could catch the
    // clicks.
    await page.locator('.comments-dialog').waitFor({ state: 'detached' })

    // The author: banned with a reason for a day, from the queue.
    // Someone else reports the kept comment: it is open again.
    await report(two.token, kept.id, 'mobbing')
    await page.locator('ion-segment-button').filter({ hasText: 'Offen' }).click()
    await card(kept.id).getByRole('button', { name: 'Bannen' }).click()
    const alert = page.locator('ion-alert.ban-alert')
    await alert.getByText(`${writer.username} bannen?`).waitFor()
    // This reason is expected again in the stored ban, in the member's alert and in the log entry.
    await alert.locator('input').fill('Spam')
    await bothSchemes(page, 'moderation-ban-alert')
    await alert
      .locator('button')
      .filter({ hasText: /^\s*1 Tag\s*$/ })
      .click()
    await page.locator('ion-toast').getByText(`${writer.username} erfolgreich gebannt`).waitFor()
    // The ban alone does not decide the report: the card is still in the open queue, now with a
    // badge.
    await card(kept.id).locator('ion-badge').getByText('gebannt').waitFor()

    const ban = await api<BanDetails>(adminToken, 'GET', `/api/users/${writer.user.id}/ban`)
    expect(ban.reason).toBe('Spam')
    // Milliseconds left, divided by 3,600,000, give hours: 36 seconds after the ban, 86,364,000 ms
    // make 23.99. The lower bound of 23 leaves slow steps an hour. A ban without an end would
    // parse to NaN and fail the comparison.
    const hours = (Date.parse(ban.until!) - Date.now()) / 3_600_000
    expect(hours).toBeGreaterThan(23)
    expect(hours).toBeLessThanOrEqual(24)

    // The member hears why and until when.
    const memberPage = await openCommentsOf(browser, writer.token, postId)
    await memberPage.locator('#newComment textarea').fill('Noch was')
    await memberPage.getByRole('button', { name: 'Posten' }).click()
    await memberPage
      .locator('ion-alert')
      .getByText(
        `Du bist gesperrt bis ${germanTime(ban.until!)} – Grund: Spam. Kommentieren, Liken und Melden sind für dich bis dahin nicht möglich.`,
      )
      .waitFor()
    await screenshot(memberPage, 'moderation-banned-member')
    await memberPage.close()

    // And the log tells it in words.
    await page.goto('/admin/audit')
    // The log is matched by the day alone: "05.03.2030, 14:30" is cut at the comma to
    // "05.03.2030".
    const day = germanTime(ban.until!).split(',')[0]
    await page.getByText(`${writer.username} gebannt – Grund: Spam, bis ${day}`).waitFor()
    await page
      .getByText(`Gemeldeten Kommentar von ${writer.username} gelöscht (2 Meldungen)`)
      .waitFor()
    // One report, not two: the dismissal came before the second member reported the same comment.
    await page
      .getByText(`Meldung zum Kommentar von ${writer.username} abgewiesen (1 Meldung)`)
      .waitFor()
    await bothSchemes(page, 'moderation-audit')
    await page.close()
  })

  it('keeps a phone column at desktop width, and says so when nothing is open', async () => {
    const { page } = await phone(browser)
    // Set before the page opens, so the layout is built at desktop width from the start. The card
    // may then take at most 640 of the 1280 pixels.
    await page.setViewportSize({ width: 1280, height: 900 })
    await useSession(page, adminToken)
    await page.goto('/admin/reports')
    const first = page.locator('.report').first()
    await first.waitFor()
    const width = await first.evaluate((element) => element.getBoundingClientRect().width)
    expect(width).toBeLessThanOrEqual(640)
    await screenshot(page, 'moderation-reports-desktop')

    // Every open report decided: the queue says there is nothing left.
    const open = await api<ReportPage>(adminToken, 'GET', '/api/admin/reports?limit=50')
    // Dismissed one after another, with one call per comment however many reports it has. The
    // request above returns at most 50 entries, so the empty text below needs a queue no longer
    // than that.
    for (const item of open.reports)
      await api(adminToken, 'POST', `/api/admin/reports/${item.commentId}/resolve`, {
        action: 'dismiss',
      })
    await page.setViewportSize({ width: 390, height: 844 })
    // The decisions went through the API, past this page, so it has to load the queue again to
    // show it empty.
    await page.reload()
    await page.getByText('Keine offenen Meldungen').waitFor()
    await bothSchemes(page, 'moderation-reports-empty')
    await page.close()
  })
})
