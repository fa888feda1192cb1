import { randomUUID } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { link, mkdir, readFile, readdir, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromBuffer } from 'file-type'
import { demoStorageMarker } from '../../../common/demo'

// The cloud file storage that keeps uploaded pictures, videos and voice recordings. A real
// service replaces LocalFileStorage behind this interface and takes uploads at its own
// address (the app's VITE_STORAGE_UPLOAD_URL); its download addresses must still carry the
// marker, which the app uses to recognise stored files.

/** What the storage keeps beside a file, as a cloud storage keeps its metadata. */
export interface StoredFile {
  /** The type the upload declared; the file is served with it. */
  contentType: string
  /** The member who uploaded it; null for the seed. */
  owner: string | null
  size: number
}

export interface SaveOptions {
  maxBytes: number
  /** The declared type; the content must be of its kind (checked by its first bytes). */
  contentType: string
  owner?: string | null
  /** Bytes the owner may still add; beyond it QuotaExceeded. */
  quotaLeft?: number
}

export interface FileStorage {
  /**
   * Stores the file; throws FileExists, FileTooLarge, FileEmpty, FileTypeMismatch or
   * QuotaExceeded and then keeps nothing. A refused body is left unread, not destroyed.
   */
  save(filePath: string, body: Readable, options: SaveOptions): Promise<number>
  describe(filePath: string): Promise<StoredFile | null>
  /** Bytes stored and being stored for the owner. */
  usage(owner: string): Promise<number>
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

export class FileTypeMismatch extends Error {
  override name = 'FileTypeMismatch'
}

export class QuotaExceeded extends Error {
  override name = 'QuotaExceeded'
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

/** The declared type without parameters, in lower case. */
export function bareType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase()
}

export function mediaKindOf(contentType: string): MediaKind | null {
  const type = bareType(contentType)
  for (const kind of Object.keys(mediaKinds) as MediaKind[]) {
    if ((mediaKinds[kind].types as readonly string[]).includes(type)) return kind
  }
  return null
}

/**
 * Whether content detected as `detected` may be stored as `kind`. WebM and MP4 are
 * containers: a voice recording in them is detected as video, so audio takes those too.
 */
export function contentFits(kind: MediaKind, detected: string | undefined): boolean {
  if (!detected) return false
  if (kind === 'image') return mediaKindOf(detected) === 'image' || detected === 'image/avif'
  if (kind === 'audio')
    return detected.startsWith('audio/') || detected === 'video/webm' || detected === 'video/mp4'
  return detected.startsWith('video/')
}

// Enough for every signature file-type reads at the start of a media file.
const sniffBytes = 4100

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
  private readonly meta: string
  private used: Map<string, number> | null = null
  private readonly pending = new Map<string, number>()

  constructor(readonly root: string) {
    // Dot folders: the file server never shows dot files, so half-written uploads and the
    // metadata stay hidden.
    this.incoming = path.join(root, '.incoming')
    this.meta = path.join(root, '.meta')
    mkdirSync(this.incoming, { recursive: true })
    mkdirSync(this.meta, { recursive: true })
  }

  async save(filePath: string, body: Readable, options: SaveOptions): Promise<number> {
    const target = path.join(this.root, filePath)
    if (!target.startsWith(this.root + path.sep))
      throw new Error(`Path outside storage: ${filePath}`)
    const kind = mediaKindOf(options.contentType)
    if (!kind) throw new FileTypeMismatch(filePath)
    const owner = options.owner ?? null
    const quotaLeft = options.quotaLeft ?? Infinity
    // Read before this file is added, so it is counted once.
    const used = owner ? await this.usedBy() : null
    const temporary = path.join(this.incoming, randomUUID())
    const pending = this.pending
    let size = 0
    let head: Buffer[] | null = []
    let headSize = 0

    const check = async (): Promise<Buffer> => {
      const start = Buffer.concat(head ?? [])
      head = null
      const detected = await fileTypeFromBuffer(start)
      if (!contentFits(kind, detected?.mime)) throw new FileTypeMismatch(filePath)
      return start
    }
    const guard = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        if (owner) pending.set(owner, (pending.get(owner) ?? 0) + chunk.length)
        if (size > options.maxBytes) return done(new FileTooLarge(filePath))
        if (size > quotaLeft) return done(new QuotaExceeded(filePath))
        if (!head) return done(null, chunk)
        // Nothing reaches the disk before the first bytes have shown what the file is.
        head.push(chunk)
        headSize += chunk.length
        if (headSize < sniffBytes) return done()
        check().then((start) => done(null, start), done)
      },
      flush(done) {
        if (!head || headSize === 0) return done()
        check().then((start) => done(null, start), done)
      },
    })
    const described: StoredFile = { contentType: bareType(options.contentType), owner, size: 0 }
    const metaFile = this.metaFile(filePath)
    try {
      // Not pipeline(body, …): on a refusal it would destroy the request and so its socket,
      // before the client could read the answer. The caller owns the body.
      const written = pipeline(guard, createWriteStream(temporary, { flags: 'wx', mode: 0o640 }))
      body.once('error', (error) => guard.destroy(error))
      body.pipe(guard)
      try {
        await written
      } finally {
        body.unpipe(guard)
      }
      if (size === 0) throw new FileEmpty(filePath)
      await mkdir(path.dirname(target), { recursive: true })
      await mkdir(path.dirname(metaFile), { recursive: true })
      // link() never replaces an existing file, so two uploads of one name cannot both win;
      // the metadata is written first, so a served file always has its type.
      await writeFile(metaFile, JSON.stringify({ ...described, size }), { flag: 'wx' })
      try {
        await link(temporary, target)
      } catch (error) {
        await unlink(metaFile).catch(() => undefined)
        throw error
      }
      if (owner && used) used.set(owner, (used.get(owner) ?? 0) + size)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExists(filePath)
      throw error
    } finally {
      if (owner) pending.set(owner, (pending.get(owner) ?? 0) - size)
      await unlink(temporary).catch(() => undefined)
    }
    return size
  }

  async describe(filePath: string): Promise<StoredFile | null> {
    try {
      return JSON.parse(await readFile(this.metaFile(filePath), 'utf8')) as StoredFile
    } catch {
      return null
    }
  }

  async usage(owner: string): Promise<number> {
    return ((await this.usedBy()).get(owner) ?? 0) + (this.pending.get(owner) ?? 0)
  }

  publicUrl(filePath: string, base: string): string {
    return base + demoStorageMarker + filePath
  }

  private metaFile(filePath: string): string {
    return path.join(this.meta, `${filePath}.json`)
  }

  /** Bytes per owner, read from the metadata once and kept up to date after. */
  private async usedBy(): Promise<Map<string, number>> {
    if (this.used) return this.used
    const used = new Map<string, number>()
    const entries = await readdir(this.meta, { recursive: true, withFileTypes: true })
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue
      const file = path.join(entry.parentPath ?? entry.path, entry.name)
      try {
        const stored = JSON.parse(await readFile(file, 'utf8')) as StoredFile
        if (stored.owner) used.set(stored.owner, (used.get(stored.owner) ?? 0) + stored.size)
      } catch {
        // A metadata file cut short by a crash counts for nothing.
      }
    }
    this.used ??= used
    return this.used
  }
}
