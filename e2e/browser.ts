// Chromium (found or installed by the global set-up) driven by playwright-core, in a phone-sized
// window.
import { existsSync, mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'

export const baseURL = (): string => inject('baseURL')
export const dataDir = (): string => inject('dataDir')

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromePath'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: baseURL(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  })
  const page = await context.newPage()
  return { context, page }
}

const screenshotDir = new URL('./screenshots/', import.meta.url).pathname

/** Saves a screenshot for a person to look at; never compared by the tests. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(screenshotDir)) mkdirSync(screenshotDir, { recursive: true })
  await page.screenshot({ path: `${screenshotDir}${name}.png` })
}

let counter = 0
/** An address no other test uses, so test files can share one backend. */
export function uniqueEmail(label: string): string {
  counter += 1
  return `${label}-${process.pid}-${Date.now()}-${counter}@e2e.test`
}

export function uniqueUsername(label: string): string {
  counter += 1
  return `${label}${(Date.now() % 1e6).toString(36)}${counter}`.slice(0, 15)
}
