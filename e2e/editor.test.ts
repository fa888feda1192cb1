/*
 * Publishes and edits posts through the editor dialog, against a backend process started just for
 * these tests with a temporary data directory. The setup starts that backend, then the browser,
 * and signs in one demo account whose token serves both the pages and the direct requests. Each
 * test opens a fresh news page, fills the dialog through the shared helpers and compares the
 * result in two places: the record the backend returns and the card in the feed. The teardown
 * undoes the setup in reverse and tolerates a setup that stopped halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoTabIds, demoUserIds } from '../common/demo'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import type { Post, TokenReply } from '../common/records'
import { screenshot } from './browser'

const newsPath = `/tabs/posts/${demoTabIds.news}`
const media = new URL('./media/', import.meta.url).pathname
let browser: Browser
let token: string
let server: ChildProcess
let dataDir: string
/**
 * Known only once a port has been chosen; the requests, the browser context and the expected links
 * are all built from it.
 */
let base = ''

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe has closed, so that the backend can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    // A failed listen is reported as an event, not thrown; without this handler it would end the
    // process instead of rejecting the promise.
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

// These journeys publish into the feed, which the feed journeys compare with the backend's
// first page; so they get a backend of their own.
async function startBackend(): Promise<void> {
  const root = new URL('..', import.meta.url).pathname
  dataDir = mkdtempSync(join(tmpdir(), 'varnek-e2e-editor-'))
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  let log = ''
  // The entries after `process.env` override inherited ones of the same name, so the port and data
  // directory chosen here win over those of the calling shell.
  server = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      STATIC_DIR: join(root, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes have to be read even if the log is never shown: a child that fills an unread pipe
  // stalls on its next write. The text collected goes into the two errors below.
  server.stdout?.on('data', (chunk) => (log += chunk))
  server.stderr?.on('data', (chunk) => (log += chunk))
  const deadline = Date.now() + 30_000
  for (;;) {
    // Checked on every round, so a crash at startup is reported at once with its log instead of
    // after the full 30 seconds.
    if (server.exitCode !== null) throw new Error(`Backend exited early:\n${log}`)
    // While nothing listens yet `fetch` rejects; that is turned into false like an unsuccessful
    // status, and the loop tries again after 200 ms.
    if (
      await fetch(`${base}/login`).then(
        (response) => response.ok,
        () => false,
      )
    )
      return
    if (Date.now() > deadline) throw new Error(`Backend did not start:\n${log}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

beforeAll(async () => {
  await startBackend()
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
  // The first demo account is the admin: the tests below expect its id on posts published in the
  // own name and in the names of uploaded files.
  const reply = await fetch(`${base}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...demoAccounts[0], username: '' }),
  })
  token = ((await reply.json()) as TokenReply).token
})
afterAll(async () => {
  await browser?.close()
  // Each part is checked because the setup may have failed before creating it. The wait applies
  // only to a process that still runs, as one that has already exited would not send `exit` again.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM')
    await new Promise((resolve) => server.once('exit', resolve))
  }
  // Comes after the exit, so the backend no longer writes into the directory while it is being
  // removed.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Asks the backend directly, so a post found here has been stored and is not just shown by the
 * page.
 */
async function latestPosts(): Promise<Post[]> {
  const response = await fetch(`${base}/api/posts?limit=20`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return (await response.json()) as Post[]
}

async function openNews(): Promise<Page> {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    permissions: ['microphone'],
  })
  const page = await context.newPage()
  // Puts the token into storage before any of the app's scripts run, so the app starts signed in.
  // The value is passed as an argument because the function runs in the page and cannot see the
  // test's variables.
  await page.addInitScript((value) => localStorage.setItem('varnek.jwt', value), token)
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
  // The popover leaves with an animation; until it is gone it could take the next tap, or match
  // when the next select opens its own.
  await page.locator('ion-popover').waitFor({ state: 'detached' })
}

async function upload(page: Page, row: string, file: string): Promise<void> {
  // Deliberately not awaited yet: the listener must exist before the tap that opens the chooser,
  // or the event would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('ion-modal ion-item', { hasText: row }).click()
  await (await chooser).setFiles(join(media, file))
}

const field = (page: Page, name: string) => page.locator('ion-modal').getByRole('textbox', { name })

/**
 * Publishes the filled dialog and returns the stored post. It is recognised by its content alone,
 * so each caller must use a text no other post has; the tests append the current time for that.
 */
async function publish(page: Page, content: string): Promise<Post> {
  const button = page.locator('ion-modal ion-button', { hasText: 'Veröffentlichen' })
  // The button is a custom element, so its `disabled` attribute is read directly. It stays set
  // while the form is incomplete.
  await expect
    .poll(() => button.evaluate((element) => element.hasAttribute('disabled')))
    .toBe(false)
  await button.click()
  await page.locator('ion-modal').waitFor({ state: 'detached' })
  let post: Post | undefined
  // The assignment inside the poll keeps the record that ended it, so the post need not be
  // requested again.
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
    await field(page, 'External').fill(`${base}/demo/pages/tour`)
    await screenshot(page, 'editor-new-text')
    const post = await publish(page, content)
    expect(post).toMatchObject({ type: 'text', url: null, metaData: null })
    // The account signed in is the admin, yet the post belongs to the artist: that is the author
    // unless the editor is told otherwise.
    expect(post.author.id).toBe(demoUserIds.artist)
    expect(post.externalLink).toBe(`${base}/demo/pages/tour`)
  })

  it('publishes a photo chosen in the file chooser, in the own name and locked for most', async () => {
    const page = await openNews()
    await openEditor(page)
    await chooseType(page, 'Foto')
    await upload(page, 'Bild hochladen', 'studio-night.jpg')
    // The address appears in the field when the upload has finished, so this is the wait for it.
    await expect.poll(() => field(page, 'Url').inputValue()).toContain(demoStorageMarker)
    const content = `Backstage ${Date.now()}`
    await field(page, 'Inhalt').fill(content)
    await page.locator('ion-modal').getByRole('spinbutton', { name: 'Tevrapoints' }).fill('2500')
    await page.locator('ion-modal ion-toggle', { hasText: 'Exklusiv' }).click()
    await page.locator('ion-modal ion-select', { hasText: 'Author' }).click()
    // Switches the author from the artist to the signed-in account, which the check for the
    // admin's id below confirms.
    await page.locator('ion-popover ion-radio', { hasText: 'eigener Account' }).click()
    await page.locator('ion-popover').waitFor({ state: 'detached' })
    // A loading overlay would cover the dialog in the screenshot and catch the tap on the publish
    // button.
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await screenshot(page, 'editor-photo')
    const post = await publish(page, content)
    expect(post).toMatchObject({ type: 'photo', requiredPoints: 2500, exclusive: true })
    expect(post.author.id).toBe(demoUserIds.admin)
    const image = page.locator(
      `.post-frame[data-post-id="${post.id}"] img.photo, .post-frame[data-post-id="${post.id}"] .photo img`,
    )
    // `naturalWidth` stays 0 until the picture has been loaded and decoded, so this proves that
    // the stored file is served, not merely that an image element exists.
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
    // Waiting for the video's address first keeps the two uploads apart; the still's address goes
    // into a field of its own.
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
    // The card shows the still's smaller copy.
    expect(await video.getAttribute('poster')).toBe(`${post.metaData!.poster}?w=960&fm=webp`)
  })

  it('records a voice post with the microphone; it arrives with its duration and plays', async () => {
    const page = await openNews()
    await openEditor(page)
    await chooseType(page, 'Audio')
    const row = page.locator('ion-modal ion-item', { hasText: 'Aufnehmen' })
    await row.click()
    // The first tap starts the recording and the second, on the same row, ends it. Waiting for
    // 00:03 in between guarantees the three seconds that the duration check relies on.
    await row.locator('.recording-time', { hasText: '00:03' }).waitFor()
    await screenshot(page, 'editor-voice-recording')
    await row.click()
    await page.locator('ion-modal .player audio').waitFor()
    const address = await field(page, 'Url').inputValue()
    // The file is named after the uploading member, here the admin, although the post itself is
    // published under the default author.
    expect(address).toMatch(
      new RegExp(`${demoStorageMarker}posts/${demoUserIds.admin}-[A-Za-z0-9]{10}\\.webm$`),
    )
    const stored = await fetch(address)
    // A recording that captured nothing would still give a small valid file, so the size is
    // checked, not just the answer.
    expect(new Uint8Array(await stored.arrayBuffer()).length).toBeGreaterThan(10_000)
    const content = `Sprachnachricht ${Date.now()}`
    await field(page, 'Inhalt').fill(content)
    await screenshot(page, 'editor-voice-recorded')
    const post = await publish(page, content)
    expect(post.type).toBe('audio')
    expect(post.metaData?.duration).toBeGreaterThanOrEqual(3)

    const card = page.locator(`.post-frame[data-post-id="${post.id}"]`)
    // The duration is in whole seconds and the leading zero is fixed, which fits recordings under
    // ten seconds: 3 gives "00:03".
    await card.getByText(`00:0${post.metaData!.duration}`).waitFor()
    await card.scrollIntoViewIfNeeded()
    await screenshot(page, 'editor-voice-in-feed')
    // It plays: the time runs past half a second (the journey's timeout says if it never does).
    await card.locator('audio').evaluate(async (audio: HTMLAudioElement) => {
      audio.muted = true
      // The listener is attached before `play`, so no time update can pass unnoticed.
      const past = new Promise<void>((resolve) =>
        audio.addEventListener('timeupdate', () => audio.currentTime > 0.5 && resolve()),
      )
      await audio.play()
      await past
    })
  })

  it('edits a post: the change shows after the reload, with its id and time kept', async () => {
    // Works on whichever post the backend lists first, so the test needs no content of its own.
    const [post] = await latestPosts()
    const page = await openNews()
    const card = page.locator(`.post-frame[data-post-id="${post.id}"]`)
    await card.getByRole('button', { name: 'Post-Optionen' }).click()
    await page.getByRole('button', { name: 'Post bearbeiten' }).click()
    await page.locator('ion-modal ion-title', { hasText: 'Post bearbeiten' }).waitFor()
    expect(await field(page, 'Inhalt').inputValue()).toBe(post.content)
    // The new text contains the old one, but the wait below looks for the whole of it, so the
    // unchanged card cannot satisfy it.
    const content = `${post.content} (geändert)`
    await field(page, 'Inhalt').fill(content)
    await screenshot(page, 'editor-edit')
    await page.locator('ion-modal ion-button', { hasText: 'Ändern' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    await card.getByText(content).waitFor()
    // After the reload the page has lost its own state, so the text can only come from the
    // backend.
    await page.reload()
    await page.locator(`.post-frame[data-post-id="${post.id}"]`).getByText(content).waitFor()
    // The edited post must still be the first of the list, as its creation time has not changed.
    const [edited] = await latestPosts()
    expect([edited.id, edited.createdAt, edited.content]).toEqual([
      post.id,
      post.createdAt,
      content,
    ])
  })
})
