export interface ImageSize {
  width: number
  height: number
}

// Sizes of pictures already shown, so that a card built again (after a reload) reserves the right
// box at once instead of jumping when the picture arrives. Bounded: the oldest entries go first.
// A card may show a smaller copy of the picture: its size has the picture's shape, but only the
// picture's own (`exact`) serves the full-screen viewer.
const seen = new Map<string, ImageSize & { exact: boolean }>()
const limit = 300

/** The picture's shape, for the box that holds its place. */
export function knownImageSize(src: string): ImageSize | undefined {
  const size = seen.get(src)
  return size && { width: size.width, height: size.height }
}

/** The picture's own size, as measured from the picture itself. */
export function exactImageSize(src: string): ImageSize | undefined {
  const size = seen.get(src)
  return size?.exact ? { width: size.width, height: size.height } : undefined
}

export function rememberImageSize(src: string, size: ImageSize, exact = true): void {
  if (!size.width || !size.height) return
  // A copy's size never replaces the picture's own.
  if (!exact && seen.get(src)?.exact) return
  seen.delete(src)
  seen.set(src, { width: size.width, height: size.height, exact })
  if (seen.size > limit) seen.delete(seen.keys().next().value!)
}
