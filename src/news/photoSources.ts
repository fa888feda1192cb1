import { isUploadStorageAddress } from '../platform/fileStorage'

/** The widths the storage keeps smaller copies of a picture in ("?w=640", "&fm=webp"). */
export const photoWidths = [400, 640, 960, 1280] as const

/** A card's picture spans the screen but for the frame's 16 px on each side. */
export const cardPhotoSizes = 'calc(100vw - 32px)'

export interface PhotoSources {
  webp: string
  jpeg: string
}

/**
 * The `srcset`s of a stored picture, WebP and JPEG, so the browser loads the copy its screen
 * needs rather than the full photo. The storage answers a width above a picture's own with the
 * picture itself. Pictures from elsewhere have no copies: null.
 */
export function photoSources(src: string): PhotoSources | null {
  if (!isUploadStorageAddress(src)) return null
  let base: URL
  try {
    base = new URL(src)
  } catch {
    return null
  }
  const set = (format?: 'webp') =>
    photoWidths
      .map((width) => {
        const url = new URL(base)
        url.searchParams.set('w', String(width))
        if (format) url.searchParams.set('fm', format)
        return `${url.href} ${width}w`
      })
      .join(', ')
  return { webp: set('webp'), jpeg: set() }
}

/**
 * One smaller WebP copy of a stored picture, for a place that takes a single address (an avatar,
 * a video's poster) and shows it at most `width` pixels wide; any other address as it is.
 */
export function photoCopy(src: string, width: (typeof photoWidths)[number]): string {
  if (!isUploadStorageAddress(src)) return src
  try {
    const url = new URL(src)
    url.searchParams.set('w', String(width))
    url.searchParams.set('fm', 'webp')
    return url.href
  } catch {
    return src
  }
}

/**
 * Starts loading a first-screen picture with the card's data, the copy the card's <picture>
 * will pick, so that it is under way before the card is built.
 */
export function preloadPhoto(src: string): void {
  const sources = photoSources(src)
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.fetchPriority = 'high'
  if (sources) {
    // Browsers without WebP skip it, as the <picture> does.
    link.type = 'image/webp'
    link.imageSrcset = sources.webp
    link.imageSizes = cardPhotoSizes
  } else link.href = src
  document.head.append(link)
}
