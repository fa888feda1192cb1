import { randomBytes } from 'node:crypto'
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises'
import { hostname } from 'node:os'
import path from 'node:path'
import type { FileStorage } from '../services/fileStorage'
import { LocalFileStorage } from '../standins/fileStorage'

// The seed's files are written into a staging folder inside the uploads (a dot folder, which
// the file server never shows) and move into place once the database holds the seed. A seed
// that fails or is killed (a full disk, kill -9) so leaves no set of files that nothing refers
// to, and the next start writes exactly one.

const stagingDir = '.seeding'

export interface SeedFiles {
  /** Where the seed saves its files; their addresses are those they will have in place. */
  storage: FileStorage
  /** The seed is in the database: its files move into place. */
  commit: () => Promise<void>
  /** The seed failed or another process seeded: its files go. */
  discard: () => Promise<void>
}

export function stageSeedFiles(storage: FileStorage): SeedFiles {
  // A cloud storage has no folders to move between: the seed writes there directly.
  if (!(storage instanceof LocalFileStorage))
    return { storage, commit: async () => {}, discard: async () => {} }
  // Named after host and process, so a later start tells a dead seed from a live one.
  const name = `${hostname()}~${process.pid}~${randomBytes(6).toString('hex')}`
  const folder = path.join(storage.root, stagingDir, name)
  return {
    // The same kind of storage, so it writes the way the one in place does.
    storage: new (storage.constructor as new (root: string) => LocalFileStorage)(folder),
    commit: () => moveIntoPlace(folder, storage.root),
    discard: () => rm(folder, { recursive: true, force: true }),
  }
}

/**
 * At start, before seeding: the files of a seed whose process died move into place when its
 * transaction made it into the database (`seeded`), and go otherwise. Seeds of live processes
 * (another server on the same PostgreSQL database and folder) are theirs to finish.
 */
export async function settleSeedFiles(storage: FileStorage, seeded: boolean): Promise<void> {
  if (!(storage instanceof LocalFileStorage)) return
  const staging = path.join(storage.root, stagingDir)
  const names = await readdir(staging).catch(() => [])
  for (const name of names) {
    const [host, pid] = name.split('~')
    if (host !== hostname() || (Number(pid) !== process.pid && alive(Number(pid)))) continue
    const folder = path.join(staging, name)
    if (seeded) await moveIntoPlace(folder, storage.root)
    else await rm(folder, { recursive: true, force: true })
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Moves what was staged into the storage; a second run after a crash moves the rest. */
async function moveIntoPlace(folder: string, root: string): Promise<void> {
  // The metadata first, as the storage writes it: a file in place always has its type.
  await moveTree(path.join(folder, '.meta'), path.join(root, '.meta'))
  for (const entry of await readdir(folder).catch(() => [])) {
    if (entry === '.meta' || entry === '.incoming') continue
    await moveTree(path.join(folder, entry), path.join(root, entry))
  }
  await rm(folder, { recursive: true, force: true })
}

async function moveTree(from: string, to: string): Promise<void> {
  const stat = await lstat(from).catch(() => null)
  if (!stat) return
  if (!stat.isDirectory()) return rename(from, to)
  await mkdir(to, { recursive: true })
  for (const entry of await readdir(from))
    await moveTree(path.join(from, entry), path.join(to, entry))
}
