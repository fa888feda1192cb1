import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { baseURL, launch, phone, screenshot, uniqueEmail, uniqueUsername } from './browser'
import { registerMember } from './session'

const newsPath = `/tabs/posts/${demoTabIds.news}`
const account = (who: string) => demoAccounts.find((entry) => entry.who.startsWith(who))!

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

async function startAt(path = '/'): Promise<Page> {
  const { page } = await phone(browser)
  await page.goto(path)
  return page
}

async function enterEmail(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('E-Mail').fill(email)
  await page.getByRole('button', { name: 'Weiter' }).click()
}

async function finish(page: Page, shot: string): Promise<void> {
  await page.getByText('Du bist angemeldet.').waitFor()
  await screenshot(page, shot)
  await page
    .getByRole('link', { name: 'Weiter' })
    .or(page.getByRole('button', { name: 'Weiter' }))
    .click()
  await page.waitForURL(`**${newsPath}`)
  expect(await page.evaluate(() => localStorage.getItem('varnek.jwt'))).toBeTruthy()
}

describe('login', () => {
  it('sends a fresh start to the login screen', async () => {
    const page = await startAt('/')
    await page.waitForURL('**/login')
    await page.getByText('Was ist der Tevra Account?').waitFor()
    await screenshot(page, 'login-step1')
    await page.close()
  })

  it('signs a returning member in and opens the news tab', async () => {
    const page = await startAt('/login')
    const { email, password } = account('plain member')
    await enterEmail(page, email)
    await page.getByText('Willkommen zurück!').waitFor()
    await screenshot(page, 'login-returning')
    await page.getByPlaceholder('Passwort').fill(password)
    await page.getByRole('button', { name: 'Weiter' }).click()
    await finish(page, 'login-done')
    await page.close()
  })

  it('lets an existing account join the app with a username', async () => {
    const page = await startAt('/login')
    const { email, password } = account('Tevra Account without')
    await enterEmail(page, email)
    await page.getByText('Willkommen in der App!').waitFor()
    expect(await page.getByText('Passwort vergessen?').isVisible()).toBe(true)
    await screenshot(page, 'login-joining')
    await page.getByPlaceholder('Passwort', { exact: true }).fill(password)
    await page.getByPlaceholder('Gewünschter Username').fill(uniqueUsername('joined'))
    await page.getByRole('button', { name: 'Weiter' }).click()
    await finish(page, 'login-joined')
    await page.close()
  })

  it('registers a new account', async () => {
    const page = await startAt('/login')
    await enterEmail(page, uniqueEmail('new'))
    await page.getByText('Neuregistrierung').waitFor()
    await page.getByPlaceholder('Vorname').fill('Mia')
    await page.getByPlaceholder('Nachname').fill('Neu')
    await page.getByPlaceholder('Gewünschter Username').fill(uniqueUsername('mia'))
    await page.getByPlaceholder('Passwort', { exact: true }).fill('geheim-genug-1')
    await page.getByPlaceholder('Passwort wiederholen').fill('geheim-genug-2')
    await page.getByText('Passwörter nicht identisch.').waitFor()
    await page.getByPlaceholder('Passwort wiederholen').fill('geheim-genug-1')
    await screenshot(page, 'login-register')
    await page.getByRole('button', { name: 'Weiter' }).click()
    await finish(page, 'login-registered')
    await page.close()
  })

  it("shows the backend's own text when the username is taken", async () => {
    const taken = await registerMember('taken')
    const refusal = await fetch(`${baseURL()}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: uniqueEmail('probe'),
        password: 'geheim-genug-1',
        username: taken.username,
        firstName: 'A',
        lastName: 'B',
      }),
    }).then((response) => response.json() as Promise<{ message: string }>)

    const page = await startAt('/login')
    await enterEmail(page, uniqueEmail('clash'))
    await page.getByText('Neuregistrierung').waitFor()
    await page.getByPlaceholder('Vorname').fill('Ben')
    await page.getByPlaceholder('Nachname').fill('Doppelt')
    await page.getByPlaceholder('Gewünschter Username').fill(taken.username)
    await page.getByPlaceholder('Passwort', { exact: true }).fill('geheim-genug-1')
    await page.getByPlaceholder('Passwort wiederholen').fill('geheim-genug-1')
    await page.getByRole('button', { name: 'Weiter' }).click()
    const toast = page.locator('ion-toast')
    await expect.poll(() => toast.getAttribute('color'), { timeout: 10_000 }).toBe('danger')
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).message)).toBe(refusal.message)
    await screenshot(page, 'login-username-taken')
    expect(await page.getByText('Neuregistrierung').isVisible()).toBe(true)
    await page.close()
  })
})
