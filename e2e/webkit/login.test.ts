/*
 * Walks through the login with a seeded account, from the start page over e-mail and password to
 * the news tab, then checks the address and the stored token.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import { demoAccounts } from '../../server/src/seed/demoAccounts'
import { closePhones, openPhone } from './phone'

afterEach(closePhones)

describe('signing in, in WebKit', () => {
  it('signs a returning member in and opens the news tab', async () => {
    const { email, password } = demoAccounts.find((entry) => entry.who === 'plain member')!
    const phone = await openPhone()
    await phone.open('/')
    await phone.find('ion-title', 'Login')
    await phone.type('input[placeholder="E-Mail"]', email)
    await phone.tap('ion-button', 'Weiter')
    // Every step's button reads "Weiter", so each wait for new text keeps the next input from
    // landing on the previous step.
    await phone.find('h1, h2, p', 'Willkommen zurück!')
    await phone.type('input[placeholder="Passwort"]', password)
    await phone.tap('ion-button', 'Weiter')
    // With `*`, any visible element containing the sentence will do, even an outer container.
    await phone.find('*', 'Du bist angemeldet.')
    await phone.tap('ion-button', 'Weiter')
    await phone.find('.post-card')
    expect(new URL(await phone.driver.getCurrentUrl()).pathname).toBe(
      `/tabs/posts/${demoTabIds.news}`,
    )
    expect(await phone.run(() => localStorage.getItem('varnek.jwt'))).toBeTruthy()
    await phone.screenshot('signed-in')
    await phone.close()
  })
})
