import { createHash, randomUUID } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync } from 'node:fs'
import { link, mkdir, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Readable, Transform, type Writable } from 'node:stream'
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
  StorageFull,
  type FileStorage,
  type SaveOptions,
  type StoredFile,
  type StoredVariant,
} from '../services/fileStorage'
import {
  copyImageVariants,
  makeImageVariants,
  pickVariant,
  removeImageVariants,
  variantSources,
  variantTypes,
} from './imageVariants'

// Enough for every signature file-type reads at the start of a media file.
const sniffBytes = 4100

export class LocalFileStorage implements FileStorage {
  private readonly incoming: string
  private readonly meta: string
  private readonly owners: string
  private readonly variants: string
  /** The copies being made, one picture after another, off the upload's reply. */
  variantsUnderWay: Promise<void> = Promise.resolve()
  private used: Map<string, number> | null = null
  private readonly pending = new Map<string, number>()

  constructor(readonly root: string) {
    // Dot folders: the file server never shows dot files, so half-written uploads and the
    // metadata stay hidden.
    this.incoming = path.join(root, '.incoming')
    this.meta = path.join(root, '.meta')
    this.owners = path.join(root, '.owners')
    this.variants = path.join(root, '.variants')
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
    const quota = owner ? (options.quota ?? Infinity) : Infinity
    const used = await this.usedBy()
    const pending = this.pending
    // Bytes of this upload held against the owner's quota: the declared size at once, then
    // whatever more arrives. Check and hold happen in one synchronous step, so of parallel
    // uploads of one member only as many pass as fit.
    let held = 0
    const hold = (bytes: number): boolean => {
      if (!owner || bytes <= held) return true
      const others = (used.get(owner) ?? 0) + (pending.get(owner) ?? 0) - held
      if (others + bytes > quota) return false
      pending.set(owner, (pending.get(owner) ?? 0) + bytes - held)
      held = bytes
      return true
    }
    const release = () => {
      if (owner && held > 0) pending.set(owner, (pending.get(owner) ?? 0) - held)
      held = 0
    }
    const declared = options.declaredBytes ?? 0
    if (!hold(Number.isFinite(declared) ? declared : 0)) throw new QuotaExceeded(filePath)

    const temporary = path.join(this.incoming, randomUUID())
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
        if (size > options.maxBytes) return done(new FileTooLarge(filePath))
        if (!hold(size)) return done(new QuotaExceeded(filePath))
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
      const written = pipeline(guard, this.createFile(temporary))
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
      await this.writeNewFile(metaFile, JSON.stringify({ ...described, size }))
      const marker = owner ? this.markerOf(owner, filePath, size) : null
      try {
        if (marker) await this.writeMarker(marker)
        await link(temporary, target)
      } catch (error) {
        if (marker) await unlink(marker).catch(() => undefined)
        await unlink(metaFile).catch(() => undefined)
        throw error
      }
      if (owner) used.set(owner, (used.get(owner) ?? 0) + size)
      release()
      // Another server on the same folder holds its own uploads in its own memory. Counted
      // from the disk after this file is in place, the last of two racing uploads sees both,
      // so together they never stay over the quota (at worst both are refused).
      if (owner && marker && quota !== Infinity && (await this.storedOnDisk(owner)) > quota) {
        await unlink(target).catch(ignoreMissing)
        await unlink(metaFile).catch(ignoreMissing)
        await unlink(marker).catch(ignoreMissing)
        used.set(owner, (used.get(owner) ?? 0) - size)
        throw new QuotaExceeded(filePath)
      }
      if (options.variants !== false && variantSources.includes(described.contentType)) {
        // Copies made beforehand come with the file; new ones follow it, and until they are
        // there the picture itself answers.
        if (typeof options.variants === 'string')
          await this.makeVariants(filePath, target, options.variants)
        else
          this.variantsUnderWay = this.variantsUnderWay.then(() =>
            this.makeVariants(filePath, target),
          )
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'EEXIST') throw new FileExists(filePath)
      if (code === 'ENOSPC' || code === 'EDQUOT') throw new StorageFull(filePath, { cause: error })
      throw error
    } finally {
      release()
      await unlink(temporary).catch(() => undefined)
    }
    return size
  }

  /**
   * The picture's smaller copies, made as it is stored. One that sharp cannot read (a damaged
   * file that passed the type check) is stored without them and always served whole.
   */
  private async makeVariants(filePath: string, file: string, madeIn?: string): Promise<void> {
    const folder = this.variantFolder(filePath)
    try {
      if (madeIn) await copyImageVariants(madeIn, folder)
      else await makeImageVariants(file, folder)
      // The picture went while its copies were made (its owner deleted): so do they.
      if (!existsSync(file)) await removeImageVariants(folder)
    } catch {
      await removeImageVariants(folder).catch(() => undefined)
    }
  }

  private variantFolder(filePath: string): string {
    return path.join(this.variants, filePath)
  }

  async variant(
    filePath: string,
    width: number,
    format: 'webp' | 'jpeg',
  ): Promise<StoredVariant | null> {
    const folder = this.variantFolder(filePath)
    if (!folder.startsWith(this.variants + path.sep)) return null
    const name = pickVariant(await readdir(folder).catch(() => []), width, format)
    return name ? { file: path.join(folder, name), contentType: variantTypes[format] } : null
  }

  /** Every file the storage writes is made here (a seam for tests of a full disk). */
  protected createFile(file: string): Writable {
    return createWriteStream(file, { flags: 'wx', mode: 0o640 })
  }

  /** Writes a file that must not exist yet; a write cut short leaves nothing behind. */
  private async writeNewFile(file: string, text: string): Promise<void> {
    try {
      await pipeline(Readable.from([text]), this.createFile(file))
    } catch (error) {
      // Someone else's file stays; only a half-written one of ours goes.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        await unlink(file).catch(() => undefined)
      throw error
    }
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
      await removeImageVariants(this.variantFolder(filePath))
      await unlink(metaFile).catch(ignoreMissing)
      removed += 1
    }
    await rm(this.ownerDir(owner), { recursive: true, force: true })
    this.used?.delete(owner)
    return removed
  }

  publicUrl(filePath: string, base: string): string {
    return base + demoStorageMarker + filePath
  }

  private metaFile(filePath: string): string {
    return path.join(this.meta, `${filePath}.json`)
  }

  /**
   * Bytes per owner, read from the metadata once and kept up to date after. The owners'
   * markers of files stored before they existed are made here.
   */
  private async usedBy(): Promise<Map<string, number>> {
    if (this.used) return this.used
    const used = new Map<string, number>()
    for (const [filePath, stored] of await this.readAllMeta()) {
      if (!stored.owner) continue
      used.set(stored.owner, (used.get(stored.owner) ?? 0) + stored.size)
      await this.writeMarker(this.markerOf(stored.owner, filePath, stored.size))
    }
    this.used ??= used
    return this.used
  }

  // Beside each owned file an empty marker in a folder of its owner, named after the file and
  // its size: another server's files are counted by reading one folder, not every metadata file.
  private ownerDir(owner: string): string {
    return path.join(this.owners, createHash('sha256').update(owner).digest('hex').slice(0, 32))
  }

  private markerOf(owner: string, filePath: string, size: number): string {
    const name = createHash('sha256').update(filePath).digest('hex').slice(0, 32)
    return path.join(this.ownerDir(owner), `${name}-${size}`)
  }

  /** Made again with the same name by whoever gets there first, so no writer minds the other. */
  private async writeMarker(marker: string): Promise<void> {
    await mkdir(path.dirname(marker), { recursive: true })
    await writeFile(marker, '')
  }

  /** What the disk holds for the owner now, whichever server stored it. */
  private async storedOnDisk(owner: string): Promise<number> {
    const names = await readdir(this.ownerDir(owner)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return []
      throw error
    })
    return names.reduce(
      (bytes, name) => bytes + (Number(name.slice(name.indexOf('-') + 1)) || 0),
      0,
    )
  }

  /** Every metadata file with the path of its file. */
  private async readAllMeta(): Promise<[string, StoredFile][]> {
    const entries = await readdir(this.meta, { recursive: true, withFileTypes: true })
    const files: [string, StoredFile][] = []
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue
      const file = path.join(entry.parentPath ?? entry.path, entry.name)
      try {
        const stored = JSON.parse(await readFile(file, 'utf8')) as StoredFile
        files.push([path.relative(this.meta, file).slice(0, -'.json'.length), stored])
      } catch {
        // A metadata file cut short by a crash, or removed meanwhile, counts for nothing.
      }
    }
    return files
  }
}

function ignoreMissing(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') throw error
}
