import { LRUCache } from 'lru-cache'
import type { Bus } from '../cluster/bus'

/**
 * How long `authenticate` trusts a member's row from memory. Every write of what a request
 * relies on (role, ban, points, name and picture, deletion) goes through the member
 * repository, which calls `memberChanged`; the bus carries it to this process's caches at once
 * and to the others sharing the database shortly after. This bounds how long a process may
 * act on an old row while the bus is down.
 */
export const memberCacheMs = 5_000
const cacheSize = 10_000

// The buses of the apps in this process: the one way a change reaches every cache, here and
// in the other processes.
const buses = new Set<Bus>()
let changes = 0

/** How many member changes this process has seen; what is read from members compares it. */
export function memberChangeCount(): number {
  return changes
}

/**
 * Call after each write of a member's row or ban, and again once a surrounding transaction has
 * committed (until then other connections still read the old row). Only the member
 * repository does (`users/repository.ts`).
 */
export function memberChanged(memberId: string): void {
  for (const bus of buses) bus.publish('member.changed', { memberId })
}

/**
 * Carries this process's member changes to the others through the bus, and counts theirs
 * here; after the bus lost messages every kept member counts as changed. Returns the
 * disconnect.
 */
export function shareMemberChanges(bus: Bus): () => void {
  buses.add(bus)
  const stops = [bus.subscribe('member.changed', () => changes++), bus.onStale(() => changes++)]
  return () => {
    buses.delete(bus)
    for (const stop of stops) stop()
  }
}

export type ReadMember<Row> = (memberId: string) => Promise<Row | null>

export interface MemberCacheOptions {
  /** Where the member changes arrive, this process's and the others'. */
  bus: Bus
  clock?: () => number
}

/**
 * The member of a verified session, from memory for a few seconds, else through `read`. The
 * row's type is the reader's: the member repository calls `memberChanged`, so this module
 * must not import it back.
 */
export function createMemberCache<Row extends object>(
  read: ReadMember<Row>,
  { bus, clock = Date.now }: MemberCacheOptions,
): ReadMember<Row> {
  const rows = new LRUCache<string, Row>({
    max: cacheSize,
    ttl: memberCacheMs,
    perf: { now: clock },
    ttlResolution: 0,
  })
  // Counts the changes, so a read that overlapped one keeps nothing.
  let generation = 0
  bus.subscribe('member.changed', ({ memberId }) => {
    generation++
    rows.delete(memberId)
  })
  bus.onStale(() => {
    generation++
    rows.clear()
  })
  return async (memberId) => {
    const kept = rows.get(memberId)
    if (kept) return kept
    const seen = generation
    const row = await read(memberId)
    // A deleted member is not kept: the next call asks again, and so finds a new one.
    // Shared by every request of the member for a while: nobody may change it in place.
    if (row && seen === generation) rows.set(memberId, Object.freeze(row))
    return row
  }
}
