import { LRUCache } from 'lru-cache'
import type { Post } from '../../../common/records'
import { serializePost } from './records'
import { postPagesVersion, type PostWithAuthor } from './repository'

/** A post of a kept page, written out once for members who may see it and once for the rest. */
export interface KeptPost {
  requiredPoints: number | null
  open: string
  locked: string | null
}

/**
 * A page as every member shares it. Which posts a member sees locked depends only on how many
 * of the page's distinct required points their own reach, so the page has at most that many
 * plus one different replies; each is written into bytes once, when first asked for.
 */
export interface KeptPage {
  posts: KeptPost[]
  /** The distinct required points of the page's lockable posts, ascending. */
  thresholds: number[]
  replies: (Buffer | undefined)[]
}

interface Kept {
  version: number
  expires: number
  /** The next scheduled post comes out then (publication clock, ms): the page ends with it. */
  until: number
  /** From here on, a request has the page read again in the background. */
  renewAt: number
  page: KeptPage
}

export interface FeedCacheOptions {
  /** How long a page is kept at most; writes drop it sooner. */
  ttlMs: number
  maxPages: number
  random?: () => number
  /** Now for publication, in ms (`publicationClock`): what a read shows and when it ends. */
  clock?: () => number
  /** The moment the next scheduled post after `at` comes out (ISO), or null. */
  upcoming?: (at: string) => Promise<string | null>
}

/** Reads one page as published at `at` (ISO). */
export type PageRead = (at: string) => Promise<PostWithAuthor[]>

/**
 * Pages of the feed shared by every member for a short while. What a member may see is decided
 * per request on the kept page: a locked post's content is in `open` only, which is never sent
 * to a member below its points.
 */
export function createFeedCache(
  build: (row: PostWithAuthor, locked: boolean) => Post,
  {
    ttlMs,
    maxPages,
    random = Math.random,
    clock = Date.now,
    upcoming = async () => null,
  }: FeedCacheOptions,
) {
  // Least recently read out first; a page's own end is checked below, to the millisecond.
  const pages = new LRUCache<string, Kept>({
    max: maxPages,
    perf: { now: () => Date.now() },
    ttlResolution: 0,
  })
  // Concurrent misses of one page share one read, never one begun before a write.
  const pending = new Map<string, Promise<{ page: KeptPage; until: number }>>()

  function keep(rows: PostWithAuthor[]): KeptPage {
    const posts = rows.map((row) => ({
      requiredPoints: row.required_points === null ? null : Number(row.required_points),
      open: serializePost(build(row, false)),
      locked: row.required_points === null ? null : serializePost(build(row, true)),
    }))
    const thresholds = [
      ...new Set(posts.flatMap((post) => (post.locked === null ? [] : [post.requiredPoints!]))),
    ].sort((a, b) => a - b)
    return { posts, thresholds, replies: [] }
  }

  async function load(key: string, version: number, read: PageRead): Promise<KeptPage> {
    const reading = `${version}\n${key}`
    const shared = pending.get(reading)
    if (shared) return shared.then((loaded) => loaded.page)
    // The page and the next publication after it are read for one moment, so the page is
    // dropped exactly when a post it leaves out comes due.
    const at = new Date(clock()).toISOString()
    const loading = Promise.all([read(at), upcoming(at)]).then(([rows, next]) => ({
      page: keep(rows),
      until: next === null ? Infinity : Date.parse(next),
    }))
    pending.set(reading, loading)
    try {
      const { page, until } = await loading
      // A write while the page was read leaves the page unkept.
      if (version === postPagesVersion()) {
        // Pages read in one burst must not all expire in the next one: each lives between
        // three quarters of the time and the whole.
        const now = Date.now()
        const life = ttlMs * (0.75 + random() / 4)
        const kept = { version, expires: now + life, renewAt: now + life * 0.9, until, page }
        pages.set(key, kept, { ttl: Math.ceil(life) })
      }
      return page
    } finally {
      pending.delete(reading)
    }
  }

  async function page(key: string, read: PageRead): Promise<KeptPage> {
    const version = postPagesVersion()
    const kept = pages.get(key)
    const now = Date.now()
    if (kept && kept.version === version && kept.expires > now && clock() < kept.until) {
      // A page in use is read afresh near the end of its time, while it is still handed out,
      // so its readers never wait for the database; it is never handed out past its time. A
      // failed read leaves it as it is: the first request after its time reads and fails.
      if (now >= kept.renewAt) load(key, version, read).catch(() => {})
      return kept.page
    }
    return load(key, version, read)
  }

  return { page }
}

/**
 * The JSON array for a member whose points reach `reach` (admins: Infinity): the locked copy
 * wherever a post asks for more.
 */
export function replyFor(page: KeptPage, reach: number): Buffer {
  let level = 0
  while (level < page.thresholds.length && page.thresholds[level] <= reach) level++
  const kept = page.replies[level]
  if (kept) return kept
  let json = '['
  for (let i = 0; i < page.posts.length; i++) {
    const post = page.posts[i]
    if (i > 0) json += ','
    json += post.locked !== null && post.requiredPoints! > reach ? post.locked : post.open
  }
  const reply = Buffer.from(json + ']')
  page.replies[level] = reply
  return reply
}
