import { LRUCache } from 'lru-cache'
import type { Bus } from '../cluster/bus'
import type { Executor } from '../db/schema'

// Deep comment pages are asked for by offset (the app's contract), but skipping thousands of
// index entries per page costs as much as reading them. Instead the order of a post's
// top-level comments is kept as the key of every `anchorStep`-th one, so a page starts at the
// nearest anchor before it and skips fewer than a step. The anchors are the whole post's; the
// reader's own comments, left out of its pages, are counted out per request.

/** Where a comment stands in the page order: newest first, ties by id. */
export interface PageKey {
  createdAt: string
  id: string
}

export const anchorStep = 32

interface Anchors {
  /** Keys at positions 0, anchorStep, 2·anchorStep … of the post's top-level comments. */
  keys: PageKey[]
  /** Readers' own comments on the post, read with the anchors' version (the newest readers). */
  own: LRUCache<string, Promise<PageKey[]>>
}

// Bounded by posts; each post's anchors are a small fraction of its comments. A change seen
// through the bus drops them at once; the short life bounds the time while the bus is down, or
// when a read raced a deletion whose transaction was not committed yet.
const kept = new LRUCache<string, Anchors>({ max: 500, ttl: 10_000 })
const reading = new Map<string, Promise<Anchors>>()
const buses = new Set<Bus>()
let changes = 0

/** True when `a` comes before `b` in the page order. */
export function comesBefore(a: PageKey, b: PageKey): boolean {
  return a.createdAt === b.createdAt ? a.id < b.id : a.createdAt > b.createdAt
}

function forget(postId: string | undefined): void {
  changes++
  if (postId === undefined) kept.clear()
  else kept.delete(postId)
}

/**
 * After a top-level comment of the post came or went (no post: any number of posts, as an
 * account deletion takes a member's comments everywhere). Tells the other processes too.
 */
export function commentPagesChanged(postId?: string): void {
  forget(postId)
  for (const bus of buses) bus.publish('comments.changed', postId === undefined ? {} : { postId })
}

/** Carries the changes between the processes; after lost messages all anchors go. */
export function shareCommentPageChanges(bus: Bus): () => void {
  buses.add(bus)
  const stops = [
    bus.subscribe('comments.changed', ({ postId }) => forget(postId)),
    bus.onStale(() => forget(undefined)),
  ]
  return () => {
    buses.delete(bus)
    for (const stop of stops) stop()
  }
}

async function readAnchors(db: Executor, postId: string): Promise<Anchors> {
  const seen = changes
  // Off the covering index comments_post_top, no table rows.
  const rows = await db
    .selectFrom('comments')
    .select(['created_at', 'id'])
    .where('post_id', '=', postId)
    .where('parent_comment_id', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute()
  const keys: PageKey[] = []
  for (let i = 0; i < rows.length; i += anchorStep)
    keys.push({ createdAt: rows[i]!.created_at, id: rows[i]!.id })
  const anchors = { keys, own: new LRUCache<string, Promise<PageKey[]>>({ max: 1000 }) }
  // A change that came during the read may be missing from it: used once, not kept.
  if (seen === changes) kept.set(postId, anchors)
  return anchors
}

/**
 * The post's anchors and the reader's own comments on it, each read once for all concurrent
 * requests and kept until the post's comments change.
 */
export async function anchorsOf(
  db: Executor,
  postId: string,
  readerId: string,
  readOwn: (db: Executor, postId: string, readerId: string) => Promise<PageKey[]>,
): Promise<{ anchors: PageKey[]; own: PageKey[] }> {
  let pending = reading.get(postId)
  const known = kept.get(postId)
  if (!known && !pending) {
    pending = readAnchors(db, postId).finally(() => reading.delete(postId))
    reading.set(postId, pending)
  }
  const anchors = known ?? (await pending!)
  let own = anchors.own.get(readerId)
  if (!own) {
    own = readOwn(db, postId, readerId)
    // A failed read is not kept.
    own.catch(() => anchors.own.delete(readerId))
    anchors.own.set(readerId, own)
  }
  return { anchors: anchors.keys, own: await own }
}

/**
 * Where the reader's page at `offset` starts: the last anchor with at most `offset` of the
 * reader's visible comments before it, and how many visible ones to skip from there.
 * `own` are the keys of the reader's own comments on the post, which its pages leave out.
 */
export function startOfPage(
  anchors: readonly PageKey[],
  own: readonly PageKey[],
  offset: number,
): { from: PageKey | null; skip: number } {
  const mine = [...own].sort((a, b) => (comesBefore(a, b) ? -1 : 1))
  let from: PageKey | null = null
  let before = 0
  let ownBefore = 0
  for (let i = 1; i < anchors.length; i++) {
    const key = anchors[i]!
    while (ownBefore < mine.length && comesBefore(mine[ownBefore]!, key)) ownBefore++
    const visible = i * anchorStep - ownBefore
    if (visible > offset) break
    from = key
    before = visible
  }
  return { from, skip: offset - before }
}
