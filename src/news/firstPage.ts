import type { Post } from '../../common/records'
import { apiRequest } from '../services/api'

/** Posts per page of the feed. */
export const feedPageSize = 10
/** How long a page asked for ahead waits for its list; later the list asks afresh. */
const freshMs = 10_000

let early: { reply: Promise<Post[]>; at: number } | null = null

/**
 * Asks for the feed's first page as the tab mounts. The list mounts a frame later, in a task of
 * its own, and takes this reply instead of asking only then.
 */
export function prefetchFirstPage(): void {
  const reply = apiRequest<Post[]>('/api/posts', 'get', {
    query: { limit: feedPageSize, offset: 0 },
  })
  // A failure is the list's to show: it asks again itself.
  reply.catch(() => {})
  early = { reply, at: Date.now() }
}

/** The first page asked for ahead, once and while fresh; null otherwise. */
export function takeFirstPage(): Promise<Post[]> | null {
  const taken = early
  early = null
  return taken && Date.now() - taken.at < freshMs ? taken.reply : null
}
