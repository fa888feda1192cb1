import { randomUUID } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { link, mkdir, readFile, readdir, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromBuffer } from 'file-type'
import { demoStorageMarker } from '../../../common/demo'
import {
  bareType,
  contentFits,
  FileEmpty,
  FileExists,
  FileTooLarge,
  FileTypeMismatch,
  mediaKindOf,
  QuotaExceeded,
  type FileStorage,
  type SaveOptions,
  type StoredFile,
} from '../services/fileStorage'

// Enough for every signature file-type reads at the start of a media file.
const sniffBytes = 4100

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

  async removeOwnedBy(owner: string): Promise<number> {
    const entries = await readdir(this.meta, { recursive: true, withFileTypes: true })
    let removed = 0
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue
      const metaFile = path.join(entry.parentPath ?? entry.path, entry.name)
      const stored = await readFile(metaFile, 'utf8')
        .then((text) => JSON.parse(text) as StoredFile)
        .catch(() => null)
      if (stored?.owner !== owner) continue
      const filePath = path.relative(this.meta, metaFile).slice(0, -'.json'.length)
      // The file first: a crash between the two leaves metadata of nothing, never a file of
      // nobody that no deletion would find again.
      await unlink(path.join(this.root, filePath)).catch(ignoreMissing)
      await unlink(metaFile).catch(ignoreMissing)
      removed += 1
    }
    this.used?.delete(owner)
    return removed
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

function ignoreMissing(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') throw error
}
