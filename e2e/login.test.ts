/*
 * Walks through the login screen in a browser: a returning member, an account that joins the app,
 * a new registration, and the refusals in between. The address sent by `enterEmail` is the fork,
 * and each test then waits for the heading of the step it expects before filling in more.
 * Successful sign-ins end in `finish`, which goes on to the news tab and checks the stored token.
 * Each test starts on a fresh phone, and names or addresses that get registered are made unique,
 * so the tests do not collide in the shared backend.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { baseURL, launch, phone, screenshot, uniqueEmail, uniqueUsername } from './browser'
import { registerMember } from './session'

const newsPath = `/tabs/posts/${demoTabIds.news}`
/**
 * Matches the start of `who`, so a short prefix is enough but must lead to the intended account
 * first. An unknown prefix gives undefined and fails where the caller unpacks it.
 */
const account = (who: string) => demoAccounts.find((entry) => entry.who.startsWith(who))!

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * No session is put in place here, so the app starts signed out.
 */
async function startAt(path = '/'): Promise<Page> {
  const { page } = await phone(browser)
  await page.goto(path)
  return page
}

/**
 * Does not wait for a next step, because it is also used with addresses that must be held back;
 * the caller waits for what it expects.
 */
async function enterEmail(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('E-Mail').fill(email)
  await page.getByRole('button', { name: 'Weiter' }).click()
}

async function finish(page: Page, shot: string): Promise<void> {
  await page.getByText('Du bist angemeldet.').waitFor()
  await screenshot(page, shot)
  // The way on may be drawn as a link or as a button, and `or` takes whichever is there.
  await page
    .getByRole('link', { name: 'Weiter' })
    .or(page.getByRole('button', { name: 'Weiter' }))
    .click()
  await page.waitForURL(`**${newsPath}`)
  // Checked after the navigation: the token has to be kept in storage, where a later start can
  // find it, and not only in the running page.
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
    // Joining uses this seeded account up: from here on it has a member, so no other test may
    // count on it for this step.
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
    // Placeholders match by part unless `exact` is set. Without it the repeat field would match
    // too, and Playwright refuses to fill two elements at once.
    await page.getByPlaceholder('Passwort', { exact: true }).fill('geheim-genug-1')
    // The repeat differs in its last character first to bring up the hint, and is then corrected
    // so that the form can be sent.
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
    // The same clash is sent straight to the API to learn the wording the screen has to show. The
    // probe uses an address of its own, so the username is the only thing that can be refused.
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
    // The colour is polled with a longer limit, since the toast appears only once the backend has
    // answered.
    await expect.poll(() => toast.getAttribute('color'), { timeout: 10_000 }).toBe('danger')
    // Read from the element's property, because the toast draws its text inside a shadow root.
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).message)).toBe(refusal.message)
    await screenshot(page, 'login-username-taken')
    // After the refusal the form is still there, so the username can be changed and sent again.
    expect(await page.getByText('Neuregistrierung').isVisible()).toBe(true)
    await page.close()
  })

  it('holds a malformed e-mail with a hint, leads back from the password step and to the password page', async () => {
    const page = await startAt('/login')
    // One empty value and one whose domain has no dot. The button stays clickable for both, since
    // the hint appears only on sending.
    for (const typed of ['', 'fan@varnek']) {
      await enterEmail(page, typed)
      await page.getByText('Bitte gib eine gültige E-Mail-Adresse ein.').waitFor()
      expect(await page.getByText('Neuregistrierung').count()).toBe(0)
    }
    await screenshot(page, 'login-email-hint')

    const { email } = account('plain member')
    // Well formed but unknown, so it passes the hint and leads to registration. Going back must
    // keep what was typed; the known address then replaces it and takes the other branch.
    await enterEmail(page, 'lena@varnek.test')
    await page.getByText('Neuregistrierung').waitFor()
    await page.getByRole('button', { name: 'Zurück zur E-Mail' }).click()
    expect(await page.getByPlaceholder('E-Mail').inputValue()).toBe('lena@varnek.test')
    await enterEmail(page, email)
    await page.getByText('Willkommen zurück!').waitFor()
    await screenshot(page, 'login-returning-forgot')

    // The account service owns passwords: its page opens over the app, the app stays.
    const opened = page.context().waitForEvent('page')
    // The waiter for the new page was set before this click; set afterwards, it could miss a page
    // that opens at once.
    await page.getByText('Passwort vergessen?').click()
    const reset = await opened
    await reset.waitForURL('**/demo/account/password')
    await reset.getByRole('heading', { name: 'Passwort zurücksetzen' }).waitFor()
    // The first page still stands at the password step, so the reset page was opened beside it and
    // did not replace it.
    await page.getByText('Willkommen zurück!').waitFor()
    await page.close()
  })

  it("joining with a taken username shows the backend's reason", async () => {
    // Two members are needed: this one holds the username, while the next gives up its membership
    // and tries to come back under that name.
    const taken = await registerMember('takenjoin')
    // A Tevra Account whose app member left: deleting the member keeps the account.
    const { email, password, token } = await registerMember('rejoin')
    const gone = await fetch(`${baseURL()}/api/me`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    })
    // If the deletion had failed, the address would still belong to a member and the joining step
    // would never show.
    expect(gone.ok).toBe(true)
    const page = await startAt('/login')
    await enterEmail(page, email)
    await page.getByText('Willkommen in der App!').waitFor()
    await page.getByPlaceholder('Passwort', { exact: true }).fill(password)
    await page.getByPlaceholder('Gewünschter Username').fill(taken.username)
    await page.getByRole('button', { name: 'Weiter' }).click()
    const toast = page.locator('ion-toast')
    await expect.poll(() => toast.getAttribute('color'), { timeout: 10_000 }).toBe('danger')
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).message)).toBe(
      'Dieser Username ist bereits vergeben.',
    )
    await screenshot(page, 'login-join-username-taken')
    // The refused name stays in the field, ready to be corrected.
    expect(await page.getByPlaceholder('Gewünschter Username').inputValue()).toBe(taken.username)
    await page.close()
  })
})
