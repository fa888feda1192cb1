// Reading without a network on the web build: the service worker that keeps the app's files and
// the feed last read (built by vite.config.ts), the device's connection state, and the caches
// that hold a member's replies. The native shells carry their files themselves and get no worker.
import { Capacitor } from '@capacitor/core'
import { config } from '../config'
import { offlineCaches } from './offlineCaches'

/**
 * The web build's one service worker; it imports the push handlers (public/push-worker.js).
 * The dev server builds no worker, so there the push handlers are registered alone.
 */
export const appWorkerUrl = `${import.meta.env.BASE_URL}${import.meta.env.DEV ? 'push-worker.js' : 'sw.js'}`

/**
 * Registers the worker once the page has loaded, so its download of the app's files never
 * competes with the first screen. A new version installs in the background and waits for the
 * next start: nothing here asks it to take over an open screen. The very first worker takes
 * over the page that installed it (there is no older one to replace), and what the page read
 * before is kept as the worker would have kept it: offline after a first visit shows that.
 */
export function registerAppWorker(authorization: () => string | null = () => null): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  const firstVisit = !navigator.serviceWorker.controller
  // Noted as they come: the browser's own list of loads stops at a few hundred entries.
  const read = firstVisit ? noteKeptReads() : null
  const register = () =>
    void navigator.serviceWorker
      .register(appWorkerUrl)
      .then(async () => {
        if (!read) return
        await navigator.serviceWorker.ready
        read.stop()
        await keepWhatWasRead(read.addresses, authorization())
      })
      .catch(() => {})
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

const playable = /\.(mp4|m4v|mov|webm|ogv|m4a|mp3|aac|wav|ogg|oga|opus|flac)$/i

/** The addresses of kept reads and pictures this page loads, until `stop`. */
function noteKeptReads(): { addresses: Set<string>; stop: () => void } {
  const addresses = new Set<string>()
  if (typeof PerformanceObserver === 'undefined') return { addresses, stop: () => {} }
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      const address = new URL(entry.name, window.location.href)
      if (address.origin !== window.location.origin) continue
      // As the worker keeps only pictures of the media: a video or a song would be loaded whole.
      // (WebKit names a <picture>'s loads differently, so it goes by what is not a picture.)
      const picture =
        isKeptPicture(address) &&
        entry.initiatorType !== 'video' &&
        entry.initiatorType !== 'audio' &&
        !playable.test(address.pathname)
      if (isKeptRead(address) || picture) addresses.add(address.href)
    }
  })
  try {
    observer.observe({ type: 'resource', buffered: true })
  } catch {
    return { addresses, stop: () => {} }
  }
  return { addresses, stop: () => observer.disconnect() }
}

/** The reads the worker keeps for the news tab, as its rule in vite.config.ts names them. */
export function isKeptRead(address: URL): boolean {
  const path = address.pathname
  return (
    /^\/api\/posts(\/|$)/.test(path) ||
    path.startsWith('/api/likes/') ||
    path === '/api/me' ||
    /^\/api\/tabs\/[^/]+\/cards$/.test(path)
  )
}

/** The feed's pictures of the app's own media, which the worker keeps too. */
export function isKeptPicture(address: URL): boolean {
  return address.pathname.startsWith('/media/')
}

/**
 * Puts the replies and pictures this page loaded before a worker served it into the worker's
 * caches, loaded once more (the browser's own cache answers most of them).
 */
export async function keepWhatWasRead(
  addresses: Iterable<string>,
  token: string | null,
  limit = 150,
): Promise<void> {
  if (typeof caches === 'undefined') return
  const [feed, media] = await Promise.all([
    caches.open(offlineCaches.feed),
    caches.open(offlineCaches.media),
  ])
  await Promise.all(
    [...addresses].slice(0, limit).map(async (href) => {
      const picture = isKeptPicture(new URL(href))
      const headers: Record<string, string> =
        token && !picture ? { Authorization: `Bearer ${token}` } : {}
      const reply = await fetch(href, { headers }).catch(() => null)
      if (reply?.status === 200) await (picture ? media : feed).put(href, reply).catch(() => {})
    }),
  )
}

/** The header the worker sets on a reply it answered from what it kept, not from the network. */
export const keptReplyHeader = 'X-Varnek-Kept'

// The device's word is only hopeful: it says "online" on a network that reaches nothing, and a
// browser may say so while its network is emulated away. A call that could not reach the backend,
// or that the worker answered from what it kept, says otherwise until a call gets through again.
let unreachable = false
let probe: ReturnType<typeof setInterval> | null = null
const handlers = new Set<(online: boolean) => void>()

/** How often a backend that was out of reach is asked again, while the device says online. */
export const reachProbeMs = 5000

/** Whether the app may expect the network; false is certain enough to tell the member. */
export function isOnline(): boolean {
  return (typeof navigator === 'undefined' || navigator.onLine !== false) && !unreachable
}

function announce(): void {
  const online = isOnline()
  for (const handler of handlers) handler(online)
}

/** Any reply of the backend, even a refusal, shows it is in reach again. */
async function askBackend(): Promise<void> {
  try {
    await fetch(`${config.apiBase}/api/me`, { method: 'HEAD', cache: 'no-store' })
    reportReach(true)
  } catch {
    // still out of reach
  }
}

/** What a call learnt of the network: whether it reached the backend. */
export function reportReach(reached: boolean): void {
  if (unreachable === !reached) return
  unreachable = !reached
  if (probe !== null) clearInterval(probe)
  probe = unreachable ? setInterval(() => void askBackend(), reachProbeMs) : null
  announce()
}

/** A call never left the device: it has no network. Callers tell the member so. */
export class OfflineError extends Error {
  constructor() {
    super('offline')
    this.name = 'OfflineError'
  }
}

/** Calls `handler` with the new state whenever the app loses or regains its network. */
export function onConnectivityChange(handler: (online: boolean) => void): () => void {
  const online = () => {
    // The device's own word that the network is back: ask again at once rather than wait.
    if (unreachable) void askBackend()
    handler(isOnline())
  }
  const offline = () => handler(false)
  handlers.add(handler)
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    handlers.delete(handler)
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}

/** Empties the caches that hold what one member read: replies are that member's own view. */
export async function clearMemberCaches(): Promise<void> {
  if (typeof caches === 'undefined') return
  await Promise.all(Object.values(offlineCaches).map((name) => caches.delete(name)))
}
