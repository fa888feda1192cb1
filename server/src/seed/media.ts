import { createReadStream } from 'node:fs'
import path from 'node:path'
import { projectRoot } from '../config'
import { FileExists, type FileStorage } from '../standins/fileStorage'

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

/**
 * Puts the seed media into the file storage, as an upload would, so their addresses carry the
 * storage marker. Files left from an earlier seed of the same data folder are kept.
 */
export async function storeSeedMedia(storage: FileStorage): Promise<SeedMedia> {
  const stored = {} as SeedMedia
  for (const file of seedMediaFiles) {
    const filePath = `posts/seed-${file}`
    try {
      await storage.save(
        filePath,
        createReadStream(path.join(seedMediaDir, file)),
        10 * 1024 * 1024,
      )
    } catch (error) {
      if (!(error instanceof FileExists)) throw error
    }
    stored[file] = storage.publicUrl(filePath, '')
  }
  return stored
}
