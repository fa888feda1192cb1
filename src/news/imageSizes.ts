export interface ImageSize {
  width: number
  height: number
}

// Sizes of pictures already shown, so that a card built again (after a reload) reserves the right
// box at once instead of jumping when the picture arrives. Bounded: the oldest entries go first.
const seen = new Map<string, ImageSize>()
const limit = 300

export function knownImageSize(src: string): ImageSize | undefined {
  return seen.get(src)
}

export function rememberImageSize(src: string, size: ImageSize): void {
  if (!size.width || !size.height) return
  seen.delete(src)
  seen.set(src, size)
  if (seen.size > limit) seen.delete(seen.keys().next().value!)
}
