import type { Bus } from '../cluster/bus'

/**
 * How long `authenticate` trusts a member's row from memory. Every writer of what a request
 * relies on (role, ban, points, name and picture, deletion, sign-out) calls `memberChanged`,
 * which reaches this process at once and the others sharing the database through the bus;
 * this bounds how long a process may act on an old row while the bus is down.
 */
export const memberCacheMs = 5_000
const cacheSize = 10_000

interface Kept<Row> {
  row: Row
  until: number
}

interface Cache<Row = object> {
  rows: Map<string, Kept<Row>>
  /** Counts the changes, so a read that overlapped one keeps nothing. */
  generation: number
}

// Every app's cache, so a writer reaches them all without knowing the app; an app that is
// gone takes its cache with it.
const caches = new Set<WeakRef<Cache>>()
let changes = 0
// The buses of the apps in this process, which carry each change to the other processes.
const buses = new Set<Bus>()

/** How many member changes this process has seen; what is read from members compares it. */
export function memberChangeCount(): number {
  return changes
}

/**
 * Call after each write of a member's row or ban, and again once a surrounding transaction has
 * committed (until then other connections still read the old row).
 */
export function memberChanged(memberId: string): void {
  for (const bus of buses) bus.publish('member.changed', { memberId })
  if (buses.size === 0) forgetMember(memberId)
}

/** Drops what this process keeps of the member; null drops every member. */
function forgetMember(memberId: string | null): void {
  changes++
  for (const ref of caches) {
    const cache = ref.deref()
    if (!cache) {
      caches.delete(ref)
      continue
    }
    cache.generation++
    if (memberId === null) cache.rows.clear()
    else cache.rows.delete(memberId)
  }
}

/**
 * Carries this process's member changes to the others through the bus, and theirs here; after
 * the bus lost messages every kept member is read again. Returns the disconnect.
 */
export function shareMemberChanges(bus: Bus): () => void {
  buses.add(bus)
  const stops = [
    bus.subscribe('member.changed', ({ memberId }) => forgetMember(memberId)),
    bus.onStale(() => forgetMember(null)),
  ]
  return () => {
    buses.delete(bus)
    for (const stop of stops) stop()
  }
}

export type ReadMember<Row> = (memberId: string) => Promise<Row | null>

/**
 * The member of a verified session, from memory for a few seconds, else through `read`. The
 * row's type is the reader's: the member repository calls `memberChanged`, so this module
 * must not import it back.
 */
export function createMemberCache<Row extends object>(
  read: ReadMember<Row>,
  clock: () => number = Date.now,
): ReadMember<Row> {
  const cache: Cache<Row> = { rows: new Map(), generation: 0 }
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
