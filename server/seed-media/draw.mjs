// Draws the demo pictures and the frames of the rehearsal clip with scenes.js in Chromium.
// Usage: node draw.mjs <frames folder>; the pictures land next to this file.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'

const here = path.dirname(new URL(import.meta.url).pathname)
const framesDir = process.argv[2]
// Checked before the browser starts, so a missing argument leaves no picture written.
if (!framesDir) throw new Error('Usage: node draw.mjs <frames folder>')

const photos = ['studio', 'tour', 'backstage', 'insta', 'tiktok', 'youtube', 'merch']
const avatars = ['admin', 'member', 'artist', 'team', 'shop', 'streamer', 'banned']
/**
 * 25 frames a second for 4 seconds make 100 frames, frame-000 to frame-099.
 */
const clip = { width: 640, height: 360, fps: 25, seconds: 4 }

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
})
// The `finally` closes Chromium even when a drawing or a write fails.
try {
  const page = await browser.newPage()
  // The script has to be in the page before the first `save`, which calls the `window.draw` it
  // provides.
  await page.addScriptTag({ path: path.join(here, 'scenes.js') })
  // `t` is the scene's time in seconds; the photos and avatars leave it out.
  const save = async (file, name, w, h, quality, t) => {
    const address = await page.evaluate(
      ([n, width, height, q, time]) => window.draw(n, width, height, 'image/jpeg', q, time),
      [name, w, h, quality, t],
    )
    // The page returns a data URL, and the image bytes are the base64 text after its comma.
    writeFileSync(file, Buffer.from(address.split(',')[1], 'base64'))
  }
  for (const name of photos) await save(path.join(here, `${name}.jpg`), name, 800, 800, 0.8)
  mkdirSync(path.join(here, 'avatars'), { recursive: true })
  for (const who of avatars)
    await save(path.join(here, 'avatars', `${who}.jpg`), `avatar-${who}`, 256, 256, 0.85)
  // The poster shows the clip at second 1, the same moment as frame 25, at a lower JPEG quality.
  await save(path.join(here, 'rehearsal-poster.jpg'), 'rehearsal', clip.width, clip.height, 0.82, 1)
  mkdirSync(framesDir, { recursive: true })
  for (let frame = 0; frame < clip.fps * clip.seconds; frame++) {
    const name = path.join(framesDir, `frame-${String(frame).padStart(3, '0')}.jpg`)
    // Dividing by the frame rate turns the index into seconds: frame 50 is drawn at 2, and the
    // last, 99, at 3.96.
    await save(name, 'rehearsal', clip.width, clip.height, 0.95, frame / clip.fps)
  }
} finally {
  await browser.close()
}
