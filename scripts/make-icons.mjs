// Draws the app icons of the web build into public/icons/ once; the PNGs are committed, so the
// build never needs a browser. Usage: node scripts/make-icons.mjs (Chromium via playwright-core,
// CHROME_PATH or Debian's).
// The icon is the logo's mark, the gold disc with its five bars, under a stage light in night
// blue. The maskable one keeps the mark inside the central 80 % that every mask shape leaves.
import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

const out = new URL('../public/icons/', import.meta.url).pathname

/** The icon as SVG on a 512 grid; `mark` is the disc's radius. */
function icon(mark, size) {
  // The bars of the logo (AppLogo.vue) in its own 60 × 60 units around the disc's centre.
  const bars = [
    [12.5, 16, 28],
    [20, 22, 22],
    [27.5, 28, 16],
    [35, 22, 22],
    [42.5, 16, 28],
  ]
    .map(([x, y, h]) => `<rect x="${x}" y="${y}" width="5" height="${h}" rx="2.5" />`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">
  <defs>
    <linearGradient id="night" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#050a22" />
      <stop offset="0.5" stop-color="#0d1a45" />
      <stop offset="1" stop-color="#1f3868" />
    </linearGradient>
    <radialGradient id="haze" cx="0.5" cy="0.08" r="0.75">
      <stop offset="0" stop-color="#fab138" stop-opacity="0.42" />
      <stop offset="0.45" stop-color="#fab138" stop-opacity="0.12" />
      <stop offset="1" stop-color="#fab138" stop-opacity="0" />
    </radialGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffe2a8" stop-opacity="0.5" />
      <stop offset="1" stop-color="#ffe2a8" stop-opacity="0" />
    </linearGradient>
    <radialGradient id="gold" cx="0.38" cy="0.3" r="0.8">
      <stop offset="0" stop-color="#ffd58a" />
      <stop offset="0.55" stop-color="#fab138" />
      <stop offset="1" stop-color="#c7831c" />
    </radialGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="10" />
    </filter>
  </defs>
    <rect width="512" height="512" fill="url(#night)" />
    <path d="M256 -20 L120 512 H392 Z" fill="url(#beam)" opacity="0.35" filter="url(#soft)" />
    <rect width="512" height="512" fill="url(#haze)" />
    <circle cx="256" cy="276" r="${mark + 18}" fill="#fab138" opacity="0.28" filter="url(#soft)" />
    <circle cx="256" cy="276" r="${mark}" fill="url(#gold)" />
    <g fill="#0a1230" transform="translate(256 276) scale(${mark / 26}) translate(-30 -30)">${bars}</g>
</svg>`
}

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
    await page.setContent(`<style>body{margin:0}svg{display:block}</style>${icon(mark, size)}`)
    writeFileSync(`${out}${file}`, await page.locator('svg').screenshot())
  }
} finally {
  await browser.close()
}
