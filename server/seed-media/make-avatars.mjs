// Draws the house accounts' profile pictures as SVG and renders them to PNG with Chromium
// (the upload storage takes no SVG). Run once: node server/seed-media/make-avatars.mjs
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

/**
 * Keeps its trailing slash, because file names are appended to it directly. The folder must exist,
 * as the script doesn't create it.
 */
const dir = new URL('./avatars/', import.meta.url).pathname

// Night blues with the brand's gold; each account gets its own light and mark.
const avatars = {
  artist: { sky: ['#0b1633', '#1d2f6f'], light: '#fab138', mark: 'V', sub: '' },
  team: { sky: ['#0d1b2a', '#24406b'], light: '#ffd27a', mark: 'TV', sub: 'TEAM' },
  store: { sky: ['#111827', '#2b3a67'], light: '#f3a712', mark: 'VS', sub: 'STORE' },
  admin: { sky: ['#10152b', '#3a2f5b'], light: '#e9c46a', mark: 'A', sub: 'ADMIN' },
}

/**
 * The layout follows the texts: a mark of one letter is set at size 128, a longer one at 92, and a
 * subtitle lifts the mark from y 165 to 150 to make room below. So `artist` gets a large, lower V
 * alone, and `team` a smaller, raised TV over its line. The gradient ids are the same in every
 * picture, which works because each one is rendered in a document of its own.
 */
function svg({ sky, light, mark, sub }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/>
    </linearGradient>
    <radialGradient id="spot" cx="0.5" cy="0" r="0.9">
      <stop offset="0" stop-color="${light}" stop-opacity="0.55"/>
      <stop offset="0.6" stop-color="${light}" stop-opacity="0.08"/>
      <stop offset="1" stop-color="${light}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${light}" stop-opacity="0.35"/>
      <stop offset="1" stop-color="${light}" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#sky)"/>
  <polygon points="40,0 70,0 150,256 60,256" fill="url(#beam)"/>
  <polygon points="186,0 216,0 196,256 106,256" fill="url(#beam)"/>
  <rect width="256" height="256" fill="url(#spot)"/>
  <ellipse cx="128" cy="236" rx="120" ry="26" fill="${light}" fill-opacity="0.18"/>
  <text x="128" y="${sub ? 150 : 165}" text-anchor="middle" font-family="DejaVu Serif, Georgia, serif"
    font-weight="700" font-size="${mark.length > 1 ? 92 : 128}" fill="${light}"
    letter-spacing="4">${mark}</text>
  ${sub ? `<text x="128" y="196" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="24" letter-spacing="8" fill="#f6efe0" fill-opacity="0.85">${sub}</text>` : ''}
</svg>`
}

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
})
/**
 * The viewport has the size of the drawing, so one SVG unit is one CSS pixel and the picture fits
 * without scrolling.
 */
const page = await browser.newPage({ viewport: { width: 256, height: 256 } })
for (const [name, avatar] of Object.entries(avatars)) {
  const source = svg(avatar)
  writeFileSync(`${dir}${name}.svg`, source)
  // Replaces the previous account's picture. Without `margin:0` the browser's default body margin
  // would shift the drawing, and the fixed clip would cut off its right and lower edges.
  await page.setContent(`<html><body style="margin:0">${source}</body></html>`)
  await page.screenshot({
    path: `${dir}${name}.png`,
    clip: { x: 0, y: 0, width: 256, height: 256 },
  })
}
// Chromium runs as a separate process, so it is closed once the last picture is written and the
// script can end.
await browser.close()
