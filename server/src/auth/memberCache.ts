import type { UserRow } from '../users/repository'

/**
 * How long `authenticate` trusts a member's row from memory. Every writer in this process of
 * what a request relies on (role, ban, points, name and picture, deletion, sign-out) calls
 * `memberChanged`, so here a change counts from the next call; this bounds how long another
 * process sharing the database may still act on the old row.
 */
export const memberCacheMs = 5_000
const cacheSize = 10_000

interface Kept {
  row: UserRow
  until: number
}

interface Cache {
  rows: Map<string, Kept>
  /** Counts the changes, so a read that overlapped one keeps nothing. */
  generation: number
}

// Every app's cache, so a writer reaches them all without knowing the app; an app that is
// gone takes its cache with it.
const caches = new Set<WeakRef<Cache>>()
let changes = 0

/** How many member changes this process has seen; what is read from members compares it. */
export function memberChangeCount(): number {
  return changes
}

/**
 * Call after each write of a member's row or ban, and again once a surrounding transaction has
 * committed (until then other connections still read the old row).
 */
export function memberChanged(memberId: string): void {
  changes++
  for (const ref of caches) {
    const cache = ref.deref()
    if (!cache) {
      caches.delete(ref)
      continue
    }
    cache.generation++
    cache.rows.delete(memberId)
  }
}

export type ReadMember = (memberId: string) => Promise<UserRow | null>

/** The member of a verified session, from memory for a few seconds, else through `read`. */
export function createMemberCache(read: ReadMember, clock: () => number = Date.now): ReadMember {
  const cache: Cache = { rows: new Map(), generation: 0 }
  caches.add(new WeakRef(cache))
  return async (memberId) => {
    const now = clock()
    const kept = cache.rows.get(memberId)
    if (kept && kept.until > now) return kept.row
    if (kept) cache.rows.delete(memberId)
    const generation = cache.generation
    const row = await read(memberId)
    // A deleted member is not kept: the next call asks again, and so finds a new one.
    if (row && generation === cache.generation) {
      if (cache.rows.size >= cacheSize) cache.rows.delete(cache.rows.keys().next().value!)
      // Shared by every request of the member for a while: nobody may change it in place.
      cache.rows.set(memberId, { row: Object.freeze(row), until: now + memberCacheMs })
    }
    return row
  }
}
