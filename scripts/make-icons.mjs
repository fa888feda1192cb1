// Draws the app icons of the web build into public/icons/ once; the PNGs are committed, so the
// build never needs a browser. Usage: node scripts/make-icons.mjs (Chromium via playwright-core,
// CHROME_PATH or Debian's).
// The picture is brand-artwork.mjs's icon. The maskable one keeps the mark inside the central
// 80 % that every mask shape leaves.
import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { iconSvg } from './brand-artwork.mjs'

const out = new URL('../public/icons/', import.meta.url).pathname

const icons = [
  { file: 'icon-192.png', size: 192, mark: 150 },
  { file: 'icon-512.png', size: 512, mark: 150 },
  { file: 'icon-maskable-512.png', size: 512, mark: 118 },
  // iOS rounds the home-screen tile itself and ignores the manifest's icons.
  { file: 'apple-touch-icon.png', size: 180, mark: 150 },
]

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
})
try {
  const page = await browser.newPage()
  for (const { file, size, mark } of icons) {
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<style>body{margin:0}svg{display:block}</style>${iconSvg(mark, size)}`)
    // A dithered palette of 256 keeps the soft light and is a third of the size: the browser
    // fetches the manifest's icon with the first screen.
    const drawn = await page.locator('svg').screenshot()
    writeFileSync(
      `${out}${file}`,
      await sharp(drawn)
        .png({ palette: true, colours: 256, dither: 1, compressionLevel: 9, effort: 10 })
        .toBuffer(),
    )
  }
} finally {
  await browser.close()
}
