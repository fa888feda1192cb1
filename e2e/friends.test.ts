import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import type { RankedMember } from '../common/records'
import { launch, phone, screenshot } from './browser'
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
    expect(await field.inputValue()).toBe('ZZZZZZZZ')

    await field.fill(friend.user.friendCode)
    await dialog.getByRole('button', { name: 'Hinzufügen' }).click()
    await page.locator('ion-toast').getByText('Freund erfolgreich hinzugefügt').waitFor()
    await dialog.locator('.friends').getByText(friend.username).waitFor()
    await dialog.locator('.friends').getByText('0 TP').waitFor()
    await screenshot(page, 'friends-added')
    const theirs = await api<RankedMember[]>(friend.token, 'GET', '/api/users/friends')
    expect(theirs.map((user) => user.id)).toEqual([me.user.id])
    await page.close()
  }, 60_000)
})
