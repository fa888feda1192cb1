// Draws the native shells' icons and splash screens from the brand's artwork (brand-artwork.mjs,
// the same picture as the web app's icons) and lets @capacitor/assets cut them for every device.
// Usage: npm run native:assets. The sources in assets/ and everything generated under android/
// and ios/ are committed, so a build needs neither step.
// The sources use the tool's names for full control: a plain "icon.png" would be taken as a logo
// and set on a flat colour.
import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import {
  adaptiveBackgroundSvg,
  adaptiveForegroundSvg,
  iconSvg,
  notificationSvg,
  splashSvg,
} from './brand-artwork.mjs'

const root = new URL('..', import.meta.url).pathname
const assets = join(root, 'assets')

/** @type {[file: string, svg: string, opaque: boolean][]} */
const sources = [
  // The App Store refuses an icon with an alpha channel, even a fully opaque one.
  ['icon-only.png', iconSvg(150, 1024), true],
  ['icon-foreground.png', adaptiveForegroundSvg(150, 1024), false],
  ['icon-background.png', adaptiveBackgroundSvg(1024), true],
  ['splash.png', splashSvg(false, 2732), true],
  ['splash-dark.png', splashSvg(true, 2732), true],
]

mkdirSync(assets, { recursive: true })
for (const [file, svg, opaque] of sources) {
  const image = sharp(Buffer.from(svg))
  await (opaque ? image.flatten() : image).png().toFile(join(assets, file))
}

const generated = spawnSync(
  join(root, 'node_modules/.bin/capacitor-assets'),
  ['generate', '--ios', '--android', '--assetPath', 'assets'],
  { cwd: root, stdio: 'inherit' },
)
if (generated.status !== 0) process.exit(generated.status ?? 1)

// The placeholders of Capacitor's templates, which the images above replace and nothing names.
for (const file of [
  'android/app/src/main/res/drawable/ic_launcher_background.xml',
  'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
  'android/app/src/main/res/values/ic_launcher_background.xml',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-1.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-2.png',
])
  rmSync(join(root, file), { force: true })

// The tool makes no notification icon; Android would show the launcher icon as a white blot.
const res = join(root, 'android/app/src/main/res')
const densities = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 }
for (const [density, size] of Object.entries(densities)) {
  mkdirSync(join(res, `drawable-${density}`), { recursive: true })
  await sharp(Buffer.from(notificationSvg(size)))
    .png()
    .toFile(join(res, `drawable-${density}`, 'ic_stat_varnek.png'))
}
