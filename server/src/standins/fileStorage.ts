import { randomUUID } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { link, mkdir, unlink } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { demoStorageMarker } from '../../../common/demo'

// The cloud file storage that keeps uploaded pictures, videos and voice recordings. A real
// service replaces LocalFileStorage behind this interface and takes uploads at its own
// address (the app's VITE_STORAGE_UPLOAD_URL); its download addresses must still carry the
// marker, which the app uses to recognise stored files.

export interface FileStorage {
  /** Stores the file; throws FileExists, FileTooLarge or FileEmpty and then keeps nothing. */
  save(filePath: string, body: Readable, maxBytes: number): Promise<number>
  publicUrl(filePath: string, base: string): string
}

export class FileExists extends Error {
  override name = 'FileExists'
}

export class FileTooLarge extends Error {
  override name = 'FileTooLarge'
}

export class FileEmpty extends Error {
  override name = 'FileEmpty'
}

const mb = 1024 * 1024

/** Allowed types by kind, with the file endings each kind may carry and its size limit. */
export const mediaKinds = {
  image: {
    maxBytes: 15 * mb,
    types: ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif'],
    endings: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif'],
  },
  audio: {
    maxBytes: 30 * mb,
    types: [
      'audio/mpeg',
      'audio/webm',
      'audio/mp4',
      'audio/aac',
      'audio/x-m4a',
      'audio/wav',
      'audio/x-wav',
      'audio/wave',
    ],
    // Voice recordings are named ".webm" whatever their encoding.
    endings: ['mp3', 'webm', 'm4a', 'mp4', 'aac', 'wav'],
  },
  video: {
    maxBytes: 200 * mb,
    types: ['video/mp4', 'video/webm', 'video/quicktime'],
    endings: ['mp4', 'm4v', 'webm', 'mov'],
  },
} as const

export type MediaKind = keyof typeof mediaKinds

export function mediaKindOf(contentType: string): MediaKind | null {
  const type = contentType.split(';')[0].trim().toLowerCase()
  for (const kind of Object.keys(mediaKinds) as MediaKind[]) {
    if ((mediaKinds[kind].types as readonly string[]).includes(type)) return kind
  }
  return null
}

// Root or "posts/", then a plain name with an ending: no dot files, no "..", no other folders.
const pathPattern = /^(?:posts\/)?[A-Za-z0-9_-][A-Za-z0-9_.-]{0,149}\.([A-Za-z0-9]{2,5})$/

/** Whether `filePath` is a name the storage accepts for a file of this kind. */
export function acceptablePath(filePath: string, kind: MediaKind): boolean {
  const match = pathPattern.exec(filePath)
  if (!match || filePath.includes('..')) return false
  return (mediaKinds[kind].endings as readonly string[]).includes(match[1].toLowerCase())
}

export class LocalFileStorage implements FileStorage {
  private readonly incoming: string

  constructor(readonly root: string) {
    // A dot folder: the file server never shows dot files, so half-written uploads stay hidden.
    this.incoming = path.join(root, '.incoming')
    mkdirSync(this.incoming, { recursive: true })
  }

  async save(filePath: string, body: Readable, maxBytes: number): Promise<number> {
    const target = path.join(this.root, filePath)
    if (!target.startsWith(this.root + path.sep))
      throw new Error(`Path outside storage: ${filePath}`)
    const temporary = path.join(this.incoming, randomUUID())
    let size = 0
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        done(size > maxBytes ? new FileTooLarge(filePath) : null, chunk)
      },
    })
    try {
      await pipeline(body, limit, createWriteStream(temporary, { flags: 'wx', mode: 0o640 }))
      if (size === 0) throw new FileEmpty(filePath)
      await mkdir(path.dirname(target), { recursive: true })
      // link() never replaces an existing file, so two uploads of one name cannot both win.
      await link(temporary, target)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExists(filePath)
      throw error
    } finally {
      await unlink(temporary).catch(() => undefined)
    }
    return size
  }

  publicUrl(filePath: string, base: string): string {
    return base + demoStorageMarker + filePath
  }
}
