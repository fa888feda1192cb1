// The caches of the web build's service worker that keep what a member read, by name: the
// worker's build config and the app (which empties them when the member changes) share them.
export const offlineCaches = {
  /** Replies of the news tab's reads: posts, comments, like status, info cards, the member. */
  feed: 'varnek-feed',
  /** Pictures of the feed from the app's own media. */
  media: 'varnek-media',
} as const
