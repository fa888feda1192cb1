import { config } from '../config'
import { socketFeed, type LiveDocuments } from '../platform/liveQuery'
import { useSessionStore } from '../services/useSessionStore'

/** The feed's address: the build setting, else "/api/live" on the backend, as ws(s). */
export function liveFeedUrl(): string {
  const configured = import.meta.env.VITE_LIVE_FEED_URL as string | undefined
  if (configured) return configured
  const url = new URL('/api/live', config.apiBase || window.location.href)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.href
}

let feed: LiveDocuments | null = null

/** The chat's live documents, one connection for the whole app. */
export function chatDocuments(): LiveDocuments {
  feed ??= socketFeed({ url: liveFeedUrl, token: () => useSessionStore().jwt.value })
  return feed
}
