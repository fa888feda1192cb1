import { batchedRead } from '../services/batchedRead'
import { likeStatuses } from './useLikes'

/** Comment counts of a page of cards come in one call. */
export const commentCounts = batchedRead<number>('/api/posts/commentCounts')

/** A page of posts has arrived: its cards' like statuses and comment counts, one call each. */
export function primeCardCounts(postIds: readonly string[]): void {
  if (!postIds.length) return
  likeStatuses.prime(postIds)
  commentCounts.prime(postIds)
}
