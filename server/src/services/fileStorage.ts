import type { Readable } from 'node:stream'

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
  /**
   * All the owner may keep: stored files and uploads under way count against it, so parallel
   * uploads cannot share the same free space; beyond it QuotaExceeded.
   */
  quota?: number
  /** The size the upload declared, held against the quota before the first byte is read. */
  declaredBytes?: number
  /**
   * A picture's smaller copies for phones: made as it is stored (the default), none (`false`,
   * for pictures only ever shown small), or copied from a folder made beforehand (the seed's).
   */
  variants?: false | string
}

/** A smaller copy of a stored picture, in the size and format a screen asks for. */
export interface StoredVariant {
  file: string
  contentType: string
}

export interface FileStorage {
  /**
   * Stores the file; throws FileExists, FileTooLarge, FileEmpty, FileTypeMismatch,
   * QuotaExceeded or StorageFull and then keeps nothing. A refused body is left unread, not
   * destroyed.
   */
  save(filePath: string, body: Readable, options: SaveOptions): Promise<number>
  describe(filePath: string): Promise<StoredFile | null>
  /** Bytes stored and being stored for the owner. */
  usage(owner: string): Promise<number>
  /** Removes every file the owner uploaded; answers how many went. */
  removeOwnedBy(owner: string): Promise<number>
  publicUrl(filePath: string, base: string): string
  /**
   * The smallest copy of a stored picture at least `width` wide in `format`, where the storage
   * makes them; null answers with the picture itself.
   */
  variant?(filePath: string, width: number, format: 'webp' | 'jpeg'): Promise<StoredVariant | null>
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

/** The storage itself has no room (a full disk or its quota), whoever uploads. */
export class StorageFull extends Error {
  override name = 'StorageFull'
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

// Root or "posts/", then a plain name with an ending: no dot files, no "..", no other folders.
const pathPattern = /^(?:posts\/)?[A-Za-z0-9_-][A-Za-z0-9_.-]{0,149}\.([A-Za-z0-9]{2,5})$/

/** Whether `filePath` is a name the storage accepts for a file of this kind. */
export function acceptablePath(filePath: string, kind: MediaKind): boolean {
  const match = pathPattern.exec(filePath)
  if (!match || filePath.includes('..')) return false
  return (mediaKinds[kind].endings as readonly string[]).includes(match[1].toLowerCase())
}
