import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

// Smaller copies of a stored picture, so a phone loads the size its screen shows rather than the
// full photo: WebP for the browsers that take it, JPEG for the rest. Each sits in a folder of
// its picture, named by width and format ("640.webp", "640.jpg").

// The copies are made beside the requests being answered: one thread, not one per core.
sharp.concurrency(1)

/** The widths made, those below the picture's own; a WebP of the full width is made too. */
export const variantWidths = [400, 640, 960, 1280] as const

export type VariantFormat = 'webp' | 'jpeg'

const ending: Record<VariantFormat, string> = { webp: 'webp', jpeg: 'jpg' }
export const variantTypes: Record<VariantFormat, string> = {
  webp: 'image/webp',
  jpeg: 'image/jpeg',
}

/** Pictures sharp reads and that are worth a smaller copy (no animations, no HEIC). */
export const variantSources = ['image/jpeg', 'image/png', 'image/webp']

/** Writes the variants of `source` into `folder`; answers how many. */
export async function makeImageVariants(source: string, folder: string): Promise<number> {
  const { width = 0 } = await sharp(source).metadata()
  if (!width) return 0
  await mkdir(folder, { recursive: true })
  const made: [number, VariantFormat][] = [
    ...variantWidths
      .filter((wanted) => wanted < width)
      .flatMap((wanted) => [
        [wanted, 'webp'] as [number, VariantFormat],
        [wanted, 'jpeg'] as [number, VariantFormat],
      ]),
    [width, 'webp'],
  ]
  for (const [wanted, format] of made) {
    // Turned as the camera held it, without its metadata (location, device).
    const resized = sharp(source).rotate().resize({ width: wanted, withoutEnlargement: true })
    const file = path.join(folder, `${wanted}.${ending[format]}`)
    // Written aside and then named, so a copy cut short (a stop) is never served.
    await (
      format === 'webp'
        ? resized.webp({ quality: 72 })
        : resized.jpeg({ quality: 78, progressive: true })
    ).toFile(`${file}.part`)
    await rename(`${file}.part`, file)
  }
  return made.length
}

/** Copies variants made beforehand (the seed's, kept with its pictures). */
export async function copyImageVariants(from: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true })
  for (const name of await readdir(from))
    await copyFile(from + path.sep + name, path.join(folder, name))
}

export async function removeImageVariants(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true })
}

/**
 * The variant to answer a request for `width` in `format` with: the narrowest at least that
 * wide. Above them the widest WebP, which is the whole picture; a JPEG that wide is the picture
 * itself, so null answers with it.
 */
export function pickVariant(
  names: readonly string[],
  width: number,
  format: VariantFormat,
): string | null {
  const widths = names
    .filter((name) => name.endsWith(`.${ending[format]}`))
    .map((name) => Number(name.slice(0, name.indexOf('.'))))
    .filter((value) => Number.isInteger(value) && value > 0)
    .sort((a, b) => a - b)
  const chosen =
    widths.find((value) => value >= width) ?? (format === 'webp' ? widths.at(-1) : undefined)
  return chosen === undefined ? null : `${chosen}.${ending[format]}`
}
