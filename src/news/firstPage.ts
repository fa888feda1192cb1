import { toRaw } from 'vue'
import type { Post } from '../../common/records'
import { apiRequest } from '../services/api'
import { primeCardCounts } from './cardCounts'

/** Posts per page of the feed. */
export const feedPageSize = 10
/** How long a read asked for ahead waits for its list; later the list asks afresh. */
const freshMs = 10_000

type Early<T> = { reply: Promise<T>; at: number } | null
let early: Early<Post[]> = null
let earlyPinned: Early<{ post: Post | null }> = null
// Pages whose cards' counts were asked for as they came, so that the list does not ask again.
const primed = new WeakSet<object>()

function askAhead<T>(reply: Promise<T>, ids: (value: T) => string[]): Early<T> {
  // A failure is the list's to show: it asks again itself.
  reply.then(
    (value) => {
      const asked = ids(value)
      if (asked.length) primeCardCounts(asked)
      if (value && typeof value === 'object') primed.add(value)
    },
    () => {},
  )
  return { reply, at: Date.now() }
}

/**
 * Asks for the feed's first page and the pinned post as the tab mounts, and for their cards'
 * counts as they arrive. The list and the pinned place mount a frame later, in a task of their
 * own, and take these replies instead of asking only then.
 */
export function prefetchFirstPage(): void {
  early = askAhead(
    apiRequest<Post[]>('/api/posts', 'get', { query: { limit: feedPageSize, offset: 0 } }),
    (page) => page.map((post) => post.id),
  )
  earlyPinned = askAhead(apiRequest<{ post: Post | null }>('/api/posts/pinned', 'get'), (reply) =>
    reply?.post ? [reply.post.id] : [],
  )
}

function take<T>(read: Early<T>): Promise<T> | null {
  return read && Date.now() - read.at < freshMs ? read.reply : null
}

/** The first page asked for ahead, once and while fresh; null otherwise. */
export function takeFirstPage(): Promise<Post[]> | null {
  const taken = take(early)
  early = null
  return taken
}

/** The pinned post asked for ahead, once and while fresh; null otherwise. */
export function takePinned(): Promise<{ post: Post | null }> | null {
  const taken = take(earlyPinned)
  earlyPinned = null
  return taken
}

/** Whether this page's cards' counts were asked for already, as it arrived. */
export function countsAskedFor(page: readonly Post[]): boolean {
  return primed.has(toRaw(page))
}
