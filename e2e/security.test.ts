/*
 * Runs the app in a real browser and checks what its content policy permits: another origin cannot
 * frame it, a foreign page framed in the web-page tab cannot move the top window, and the app's
 * own tabs load without a refusal. One browser and one member token are made up front and shared,
 * while each test works in a phone context of its own. The token and the console listeners have to
 * be in place before the first navigation, because the app reads the one at start and refusals are
 * logged during loading.
 */
import { randomUUID } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { insertTab } from '../server/src/tabs/repository'
import { baseURL, launch, phone, screenshot } from './browser'
import { withDatabase } from './database'
import { registerMember, useSession } from './session'

const newsPath = `/tabs/posts/${demoTabIds.news}`
// Another site, answered by the browser itself: nothing leaves the machine.
const otherSite = 'https://fanpage.example'
/**
 * A site of another origin on this machine, served for real: Chromium lets no public page
 * frame a local one anyway, and a page the test answers itself loads no frames.
 */
async function localSite(body: string): Promise<{ url: string; close: () => void }> {
  // The same HTML is answered whatever the path, so "/win" in the returned address needs no route.
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8')
    response.end(body)
  })
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // The port is part of an origin, so this page is foreign to the app even if both run on
  // localhost.
  return { url: `http://localhost:${port}/win`, close: () => server.close() }
}

let browser: Browser
let token: string

beforeAll(async () => {
  browser = await launch()
  token = (await registerMember('guard')).token
})
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  await browser?.close()
})

async function serveOtherSite(context: BrowserContext, body: string): Promise<void> {
  await context.route(`${otherSite}/other-site/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body }),
  )
}

/** Collects what the browser refused under the app's policy. */
function policyViolations(page: Page): string[] {
  // The caller gets this array while it is still empty and the listener goes on filling it. Call
  // this before navigating and read the result after the last step.
  const seen: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text())
  })
  return seen
}

describe('security in the browser', () => {
  it('the app refuses to be framed by another site', async () => {
    const { page, context } = await phone(browser)
    await useSession(page, token)
    // Beside the app, a page of the backend that may be framed: it shows, the app does not.
    const site = await localSite(
      `<!doctype html><title>Gewinnspiel</title><h1>Klick hier!</h1>
       <iframe id="app" src="${baseURL()}${newsPath}" style="width:360px;height:400px"></iframe>
       <iframe id="page" src="${baseURL()}/demo/pages/web" style="width:360px;height:200px"></iframe>`,
    )
    // Registered before goto, since the refusal is logged while the frames load.
    const refusals: string[] = []
    page.on('console', (message) => {
      if (/frame-ancestors/.test(message.text())) refusals.push(message.text())
    })
    // "load" waits for the frames too, shown or refused.
    await page.goto(site.url, { waitUntil: 'load' })
    // Both frames point at the backend, so the little server has done its work once the outer page
    // is loaded.
    site.close()
    const app = await page
      .locator('#app')
      .elementHandle()
      .then((handle) => handle!.contentFrame())
    const framable = await page
      .locator('#page')
      .elementHandle()
      .then((handle) => handle!.contentFrame())
    // The control case: this frame shows, so framing from this site works in principle and the
    // app's absence below is not a general loading failure.
    expect(framable!.url()).toBe(`${baseURL()}/demo/pages/web`)
    expect(await framable!.locator('body').innerText()).not.toBe('')
    expect(app!.url()).not.toContain(baseURL())
    expect(await app!.locator('ion-app').count()).toBe(0)
    // Ties the missing app to the frame-ancestors rule. A frame that failed for another reason
    // would also pass the two checks above.
    expect(refusals.length).toBeGreaterThan(0)
    await screenshot(page, 'security-framed-by-other-site')
    await context.close()
  })

  it('a page in the web-page tab cannot navigate the app, even after a tap', async () => {
    const tabId = randomUUID()
    await withDatabase((db) =>
      insertTab(db, {
        id: tabId,
        kind: 'iframe',
        title: 'Fanpage',
        url: `${otherSite}/other-site/page`,
        sort: 99,
      }),
    )

    const { page, context } = await phone(browser)
    await useSession(page, token)
    await serveOtherSite(
      context,
      `<!doctype html><title>Fanpage</title>
       <body style="font:17px system-ui;padding:24px">
       <h1>Fanpage</h1><button id="go">Weiter</button>
       <script src="${otherSite}/other-site/attack.js"></script></body>`,
    )
    // This address also matches the pattern of serveOtherSite. Playwright tries the route
    // registered last first, so this one must come after that call, or the script request would be
    // answered with the HTML page.
    await context.route(`${otherSite}/other-site/attack.js`, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `function away() {
                 try { top.location.href = '${otherSite}/stolen' } catch (e) {}
                 document.body.dataset.tried = (document.body.dataset.tried || '') + 'x'
               }
               away()
               document.getElementById('go').addEventListener('click', away)`,
      }),
    )
    const violations = policyViolations(page)
    await page.goto(`/tabs/iframe/${tabId}`)
    const frame = page.frameLocator('iframe.dynamic-iframe')
    // The tap counts as a user gesture, after which Chromium lets an ordinary cross-origin frame
    // navigate the top window. The attempt made at load would not cover that case.
    await frame.getByRole('button', { name: 'Weiter' }).click()
    // One "x" is added when the script loads and one by the tap, even if the navigation throws,
    // because the catch comes before the mark. "xx" therefore shows that both attempts really ran.
    await expect.poll(() => frame.locator('body').getAttribute('data-tried')).toBe('xx')
    // Had the frame been allowed to, the app would be gone by now.
    await expect(page.waitForURL('**/stolen', { timeout: 2000 })).rejects.toThrow()
    // The wait above rules out one address; this comparison rules out that the app moved anywhere
    // else.
    expect(page.url()).toBe(`${baseURL()}/tabs/iframe/${tabId}`)
    expect(violations).toEqual([])
    await screenshot(page, 'security-web-tab-other-site')
    await context.close()
  })

  it('the news, content and web-page tabs run under the policy without a refusal', async () => {
    const { page, context } = await phone(browser)
    await useSession(page, token)
    // The listener stays on the page through the three navigations below, so one list gathers the
    // refusals of all three screens.
    const violations = policyViolations(page)
    await page.goto(newsPath)
    await page.locator('.post-card').first().waitFor()
    // A stored picture has arrived, so media of the storage passed the policy.
    await expect
      .poll(
        () =>
          page
            .locator('.post-card img')
            .evaluateAll((images) =>
              images.some((image) => (image as HTMLImageElement).naturalWidth > 0),
            ),
        { timeout: 15_000 },
      )
      .toBe(true)
    await page.goto(`/tabs/content/${demoTabIds.content}`)
    await page.locator('ion-card').first().waitFor()
    await page.goto(`/tabs/iframe/${demoTabIds.web}`)
    await page.frameLocator('iframe.dynamic-iframe').locator('body').waitFor()
    expect(violations).toEqual([])
    const policy = await page.evaluate(
      () =>
        document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute('content') ?? '',
    )
    expect(policy).toContain("script-src 'self'")
    // Under script-src 'self' an inline script needs an extra exemption, so the document may carry
    // none.
    expect(await page.locator('script:not([src])').count()).toBe(0)
    await context.close()
  })
})
