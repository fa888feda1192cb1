// The brand's pictures as SVG, shared by the web app's icons (make-icons.mjs) and the native
// shells' icons and splash screens (native-assets.mjs): the logo's mark, the gold disc with its
// five bars, under a stage light in night blue.

export const gold = '#fab138'
export const night = '#050a22'
/** The light splash: a warm white that the gold mark stands on. */
export const paper = '#fbf6ec'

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

const defs = `<defs>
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
  </defs>`

// The night sky with its stage light, on the 512 grid.
const stage = `<rect width="512" height="512" fill="url(#night)" />
    <path d="M256 -20 L120 512 H392 Z" fill="url(#beam)" opacity="0.35" filter="url(#soft)" />
    <rect width="512" height="512" fill="url(#haze)" />`

/** The gold disc of radius `mark`, its glow and its bars, centred at (256, cy). */
function disc(mark, cy = 276) {
  return `<circle cx="256" cy="${cy}" r="${mark + 18}" fill="#fab138" opacity="0.28" filter="url(#soft)" />
    <circle cx="256" cy="${cy}" r="${mark}" fill="url(#gold)" />
    <g fill="#0a1230" transform="translate(256 ${cy}) scale(${mark / 26}) translate(-30 -30)">${bars}</g>`
}

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">
  ${defs}
    ${body}
</svg>`

/** The app icon on a 512 grid, drawn at `size` pixels; `mark` is the disc's radius. */
export function iconSvg(mark, size) {
  return svg(size, `${stage}\n    ${disc(mark)}`)
}

// Android's adaptive icons: @capacitor/assets insets both layers to the part a launcher shows,
// so each layer is drawn as that visible square.
/** The adaptive icon's back layer: the night sky with its stage light. */
export function adaptiveBackgroundSvg(size) {
  return svg(size, stage)
}

/** The adaptive icon's front layer: the disc alone, on nothing. */
export function adaptiveForegroundSvg(mark, size) {
  return svg(size, disc(mark))
}

/** A splash screen: the disc small in the middle, which every crop of the square keeps. */
export function splashSvg(dark, size) {
  const backdrop = dark
    ? stage
    : `<rect width="512" height="512" fill="${paper}" />
    <rect width="512" height="512" fill="url(#haze)" opacity="0.6" />`
  return svg(size, `${backdrop}\n    ${disc(44, 256)}`)
}

/**
 * Android's notification icon: the system paints it in one colour, so only its shape counts.
 * The disc in white with the bars cut out of it.
 */
export function notificationSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60" width="${size}" height="${size}">
  <mask id="cut"><rect width="60" height="60" fill="#fff" /><g fill="#000">${bars}</g></mask>
  <circle cx="30" cy="30" r="27" fill="#fff" mask="url(#cut)" />
</svg>`
}
