import { randomBytes } from 'node:crypto'
import { createReadStream, existsSync } from 'node:fs'
import path from 'node:path'
import { projectRoot } from '../config'
import type { FileStorage } from '../services/fileStorage'

// Pictures, a clip and a voice greeting made once by server/seed-media/make.sh.
const seedMediaDir = path.join(projectRoot, 'server', 'seed-media')

export const seedMediaFiles = [
  'studio.jpg',
  'tour.jpg',
  'backstage.jpg',
  'insta.jpg',
  'tiktok.jpg',
  'youtube.jpg',
  'merch.jpg',
  'rehearsal.mp4',
  'rehearsal-poster.jpg',
  'greeting.mp3',
] as const

export type SeedMediaFile = (typeof seedMediaFiles)[number]

/** Stored addresses of the seed media; paths until a reply makes them absolute. */
export type SeedMedia = Record<SeedMediaFile, string>

/** Length of greeting.mp3 in seconds, as ffprobe reports it. */
export const greetingSeconds = 6.58

const contentTypes = { jpg: 'image/jpeg', mp4: 'video/mp4', mp3: 'audio/mpeg' } as const

/** A name nobody can guess, as uploads get: locked posts' media must not be found by trying. */
function randomName(file: SeedMediaFile): string {
  return `posts/${randomBytes(15).toString('base64url')}${path.extname(file)}`
}

/**
 * Puts the seed media into the file storage, as an upload would, so their addresses carry the
 * storage marker.
 */
export async function storeSeedMedia(storage: FileStorage): Promise<SeedMedia> {
  const stored = {} as SeedMedia
  for (const file of seedMediaFiles) {
    const filePath = randomName(file)
    const body = createReadStream(path.join(seedMediaDir, file))
    // The pictures' smaller copies were made once (seed-media/variants.ts): copied, not made.
    const variants = path.join(seedMediaDir, 'variants', file)
    try {
      await storage.save(filePath, body, {
        maxBytes: 10 * 1024 * 1024,
        contentType: contentTypes[path.extname(file).slice(1) as keyof typeof contentTypes],
        variants: existsSync(variants) ? variants : false,
      })
    } finally {
      body.destroy()
    }
    stored[file] = storage.publicUrl(filePath, '')
  }
  return stored
}
