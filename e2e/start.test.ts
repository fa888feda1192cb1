/*
 * Covers two starts of the app: without a token it must reach the login and send nothing to the
 * API, and with one it must recover when the code of a lazy screen is missing. Both tests record
 * requests from before the first navigation, as a late listener would miss the ones that matter.
 * The second test reads the build manifest, so a finished build has to exist in dist.
 */
import { readFileSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../common/demo'
import { launch, phone, screenshot } from './browser'
import { registerMember, useSession } from './session'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** The built file of a lazy screen, as the current build names it. */
function chunkOf(source: string): string {
  const manifest = JSON.parse(
    readFileSync(new URL('../dist/.vite/manifest.json', import.meta.url), 'utf8'),
  ) as Record<string, { file: string }>
  // The manifest is keyed by source path, so a moved or renamed screen throws here.
  return manifest[source].file
}

describe('starting the app', () => {
  it('goes to the login without a single API call when signed out', async () => {
    const { page, context } = await phone(browser)
    const calls: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) calls.push(request.url())
    })
    await page.goto(`/tabs/posts/${demoTabIds.news}`)
    await page.waitForURL('**/login')
    // Once the form is shown the start has run its course, so the empty list below covers it.
    await page.locator('ion-input input').first().waitFor()
    expect(calls).toEqual([])
    await context.close()
  })

  it('reloads once when a screen of an older build is gone after a deploy', async () => {
    const { token } = await registerMember('deploy')
    const { page, context } = await phone(browser)
    await useSession(page, token)
    const chunk = chunkOf('src/content/TabContent.vue')
    const documents: string[] = []
    page.on('request', (request) => {
      // Counts document loads, not screen changes inside the app. The route below uses the same
      // list to tell the first load from the second.
      if (request.isNavigationRequest()) documents.push(new URL(request.url()).pathname)
    })
    // The page loaded first finds the screen's chunk deleted by the deploy (its preload and
    // its import); the page loaded afresh gets the current build.
    await page.route(`**/${chunk}`, (route) =>
      documents.length < 2
        ? route.fulfill({ status: 404, contentType: 'application/json', body: '{}' })
        : route.continue(),
    )
    await page.goto('/tabs/more')
    await page.getByText('Infos').click()
    const screen = page
      .locator('.ion-page:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-card') })
    await screen.locator('ion-card').first().waitFor()
    // The first load makes the list one long, so the tapped screen's chunk gets a 404. The app
    // then loads the document at the target address, the list grows to two and the chunk passes. A
    // third entry would mean a repeated reload.
    expect(documents).toEqual(['/tabs/more', `/tabs/content/${demoTabIds.content}`])
    await screenshot(page, 'content-after-deploy')
    await context.close()
  })
})
