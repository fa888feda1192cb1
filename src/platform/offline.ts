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
 * next start: nothing here asks it to take over an open screen.
 */
export function registerAppWorker(): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register(appWorkerUrl).catch(() => {})
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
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
