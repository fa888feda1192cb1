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

/**
 * Waits until the page has stopped moving and loading: no transition or other finite animation
 * runs (spinners loop forever and do not count), the fonts are in and every picture on screen,
 * in shadow roots too, has loaded.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const moving = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        )
      if (moving || document.fonts.status !== 'loaded') return false
      const pending = (root: Document | ShadowRoot): boolean =>
        [...root.querySelectorAll('*')].some((element) => {
          if (element.shadowRoot && pending(element.shadowRoot)) return true
          if (!(element instanceof HTMLImageElement) || element.complete) return false
          const box = element.getBoundingClientRect()
          return box.bottom > 0 && box.top < innerHeight && box.width > 0
        })
      return !pending(document)
    },
    undefined,
    { polling: 50, timeout },
  )
}

/** Saves a screenshot for a person to look at, once the page has settled; never compared. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(screenshotDir)) mkdirSync(screenshotDir, { recursive: true })
  await settled(page)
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
