import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, demoStorageMarker, demoTabIds, demoUserIds } from '../common/demo'
import type { Post } from '../common/records'
import { baseURL, phone, screenshot } from './browser'
import { signIn, useSession } from './session'

const newsPath = `/tabs/posts/${demoTabIds.news}`
const media = new URL('./media/', import.meta.url).pathname
let browser: Browser
let token: string

beforeAll(async () => {
  // Chromium's own microphone: a steady tone, granted without asking.
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  token = await signIn(demoAccounts[0].email, demoAccounts[0].password)
})
afterAll(async () => {
  await browser?.close()
})

async function latestPosts(): Promise<Post[]> {
  const response = await fetch(`${baseURL()}/api/posts?limit=20`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return (await response.json()) as Post[]
}

async function openNews(): Promise<Page> {
  const { context, page } = await phone(browser)
  await context.grantPermissions(['microphone'])
  await useSession(page, token)
  await page.goto(newsPath)
  await page.locator('.post-card').first().waitFor()
  return page
}

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Neuer Post' }).click()
  await page.locator('ion-modal ion-title', { hasText: 'Neuer Post' }).waitFor()
}

async function chooseType(page: Page, label: string): Promise<void> {
  await page.locator('ion-modal ion-select').first().click()
  await page.locator('ion-popover ion-radio', { hasText: label }).click()
  await page.locator('ion-popover').waitFor({ state: 'detached' })
}

async function upload(page: Page, row: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.locator('ion-modal ion-item', { hasText: row }).click()
  await (await chooser).setFiles(join(media, file))
}

const field = (page: Page, name: string) => page.locator('ion-modal').getByRole('textbox', { name })

async function publish(page: Page, content: string): Promise<Post> {
  const button = page.locator('ion-modal ion-button', { hasText: 'Veröffentlichen' })
  await expect
    .poll(() => button.evaluate((element) => element.hasAttribute('disabled')))
    .toBe(false)
  await button.click()
  await page.locator('ion-modal').waitFor({ state: 'detached' })
  let post: Post | undefined
  await expect
    .poll(async () => (post = (await latestPosts()).find((entry) => entry.content === content)))
    .toBeTruthy()
  // The closed dialog refreshes the feed, which now shows the post.
  await page.locator(`.post-frame[data-post-id="${post!.id}"] .post-card`).waitFor()
  return post!
}

describe('the post editor', () => {
  it('publishes a text post; an empty text cannot be published', async () => {
    const page = await openNews()
    await openEditor(page)
    const button = page.locator('ion-modal ion-button', { hasText: 'Veröffentlichen' })
    expect(await button.evaluate((element) => element.hasAttribute('disabled'))).toBe(true)
    const content = `Heute Abend live ${Date.now()}`
    await field(page, 'Inhalt').fill(content)
    await field(page, 'External').fill(`${baseURL()}/demo/pages/tour`)
    await screenshot(page, 'editor-new-text')
    const post = await publish(page, content)
    expect(post).toMatchObject({ type: 'text', url: null, metaData: null })
    expect(post.author.id).toBe(demoUserIds.artist)
    expect(post.externalLink).toBe(`${baseURL()}/demo/pages/tour`)
  })

  it('publishes a photo chosen in the file chooser, in the own name and locked for most', async () => {
    const page = await openNews()
    await openEditor(page)
    await chooseType(page, 'Foto')
    await upload(page, 'Bild hochladen', 'studio-night.jpg')
    await expect.poll(() => field(page, 'Url').inputValue()).toContain(demoStorageMarker)
    const content = `Backstage ${Date.now()}`
    await field(page, 'Inhalt').fill(content)
    await page.locator('ion-modal').getByRole('spinbutton', { name: 'Tevrapoints' }).fill('2500')
    await page.locator('ion-modal ion-toggle').click()
    await page.locator('ion-modal ion-select').last().click()
    await page.locator('ion-popover ion-radio', { hasText: 'eigener Account' }).click()
    await page.locator('ion-popover').waitFor({ state: 'detached' })
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await screenshot(page, 'editor-photo')
    const post = await publish(page, content)
    expect(post).toMatchObject({ type: 'photo', requiredPoints: 2500, exclusive: true })
    expect(post.author.id).toBe(demoUserIds.admin)
    const image = page.locator(
      `.post-frame[data-post-id="${post.id}"] img.photo, .post-frame[data-post-id="${post.id}"] .photo img`,
    )
    await expect
      .poll(() => image.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
  })

  it('publishes an uploaded video with its still image', async () => {
    const page = await openNews()
    await openEditor(page)
    await chooseType(page, 'Video')
    await upload(page, 'Video hochladen', 'stage-clip.mp4')
    await expect.poll(() => field(page, 'Url').inputValue()).toMatch(/\.mp4$/)
    await upload(page, 'Poster Bild', 'stage-clip-poster.jpg')
    await expect.poll(() => field(page, 'Poster Link').inputValue()).toContain(demoStorageMarker)
    const content = `Probe ${Date.now()}`
    await field(page, 'Inhalt').fill(content)
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await screenshot(page, 'editor-video')
    const post = await publish(page, content)
    expect(post.url).toContain(demoStorageMarker)
    expect(post.metaData?.poster).toContain(demoStorageMarker)
    const video = page.locator(`.post-frame[data-post-id="${post.id}"] video`)
    expect(await video.getAttribute('poster')).toBe(post.metaData!.poster)
  })

  it('records a voice post with the microphone; it arrives with its duration and plays', async () => {
    const page = await openNews()
    await openEditor(page)
    await chooseType(page, 'Audio')
    const row = page.locator('ion-modal ion-item', { hasText: 'Aufnehmen' })
    await row.click()
    await row.locator('.recording-time', { hasText: '00:03' }).waitFor()
    await screenshot(page, 'editor-voice-recording')
    await row.click()
    await page.locator('ion-modal audio').waitFor()
    const address = await field(page, 'Url').inputValue()
    expect(address).toMatch(
      new RegExp(`${demoStorageMarker}posts/${demoUserIds.admin}-[A-Za-z0-9]{10}\\.webm$`),
    )
    const stored = await fetch(address)
    expect(new Uint8Array(await stored.arrayBuffer()).length).toBeGreaterThan(10_000)
    const content = `Sprachnachricht ${Date.now()}`
    await field(page, 'Inhalt').fill(content)
    await screenshot(page, 'editor-voice-recorded')
    const post = await publish(page, content)
    expect(post.type).toBe('audio')
    expect(post.metaData?.duration).toBeGreaterThanOrEqual(3)

    const card = page.locator(`.post-frame[data-post-id="${post.id}"]`)
    await card.getByText(`00:0${post.metaData!.duration}`).waitFor()
    await card.scrollIntoViewIfNeeded()
    await screenshot(page, 'editor-voice-in-feed')
    const played = await card.locator('audio').evaluate(async (audio: HTMLAudioElement) => {
      audio.muted = true
      await audio.play()
      await new Promise((resolve) => setTimeout(resolve, 1200))
      return audio.currentTime
    })
    expect(played).toBeGreaterThan(0.5)
  })

  it('edits a post: the change shows after the reload, with its id and time kept', async () => {
    const [post] = await latestPosts()
    const page = await openNews()
    const card = page.locator(`.post-frame[data-post-id="${post.id}"]`)
    await card.getByRole('button', { name: 'Post-Optionen' }).click()
    await page.getByRole('button', { name: 'Post bearbeiten' }).click()
    await page.locator('ion-modal ion-title', { hasText: 'Post bearbeiten' }).waitFor()
    expect(await field(page, 'Inhalt').inputValue()).toBe(post.content)
    const content = `${post.content} (geändert)`
    await field(page, 'Inhalt').fill(content)
    await screenshot(page, 'editor-edit')
    await page.locator('ion-modal ion-button', { hasText: 'Ändern' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    await card.getByText(content).waitFor()
    await page.reload()
    await page.locator(`.post-frame[data-post-id="${post.id}"]`).getByText(content).waitFor()
    const [edited] = await latestPosts()
    expect([edited.id, edited.createdAt, edited.content]).toEqual([
      post.id,
      post.createdAt,
      content,
    ])
  })
})
