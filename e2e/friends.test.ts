/*
 * Adds friends by code in the chat tab's dialog and checks the outcome on both sides, in the
 * dialog and through the backend. One test walks through an unknown code, a successful one and two
 * refusals in that order, because the later steps need the friendship made earlier.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { RankedMember } from '../common/records'
import { baseURL, launch, phone, screenshot } from './browser'
import { api } from './comments-helpers'
import { registerMember, useSession } from './session'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('friend dialog', () => {
  it('adds a friend by code, mutually, and refuses an unknown code keeping it', async () => {
    const [me, friend] = [await registerMember('codeme'), await registerMember('codefr')]
    const { page } = await phone(browser)
    await useSession(page, me.token)
    await page.goto(`/tabs/chat/${demoTabIds.chat}`)
    await page
      .getByRole('button', { name: /Freunde/ })
      .first()
      .click()
    const dialog = page.locator('ion-modal')
    await dialog.getByText('Du hast bisher keine Freunde hinzugefügt').waitFor()

    const field = dialog.getByRole('textbox', { name: 'Freundescode' })
    await field.fill('ZZZZZZZZ')
    await dialog.getByRole('button', { name: 'Hinzufügen' }).click()
    await page.locator('ion-toast').getByText('User konnte nicht gefunden werden').waitFor()
    // A refused code stays in the field, so a typing mistake can be corrected instead of entered
    // again.
    expect(await field.inputValue()).toBe('ZZZZZZZZ')

    await field.fill(friend.user.friendCode)
    await dialog.getByRole('button', { name: 'Hinzufügen' }).click()
    await page.locator('ion-toast').getByText('Freund erfolgreich hinzugefügt').waitFor()
    await dialog.locator('.friends').getByText(friend.username).waitFor()
    await dialog.locator('.friends').getByText('0 TP').waitFor()
    await screenshot(page, 'friends-added')
    // Asked with the friend's token: the friend did nothing, yet must have exactly this one member
    // in the list.
    const theirs = await api<RankedMember[]>(friend.token, 'GET', '/api/users/friends')
    expect(theirs.map((user) => user.id)).toEqual([me.user.id])

    // Not "not found" for what the backend refused for another reason: it says which.
    for (const [code, status] of [
      [friend.user.friendCode, 409],
      [me.user.friendCode, 400],
    ] as const) {
      // Sends the same code directly first, to learn the backend's own wording: 409 for someone
      // who is already a friend, 400 for the own code. A refusal changes nothing, so the dialog's
      // attempt afterwards meets the same answer.
      const reason = await fetch(`${baseURL()}/api/users/friends`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ friendCode: code }),
      })
      expect(reason.status).toBe(status)
      const { message } = (await reason.json()) as { message: string }
      // The toast of the previous step has to be gone, or the next check could see two toasts or
      // an old one.
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0)
      await field.fill(code)
      await dialog.getByRole('button', { name: 'Hinzufügen' }).click()
      await page.locator('ion-toast').getByText(message).waitFor()
      expect(message).not.toBe('User konnte nicht gefunden werden')
    }
    await screenshot(page, 'friends-already')
    await page.close()
  }, 60_000)
})
