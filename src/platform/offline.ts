// Reading without a network on the web build: the service worker that keeps the app's files and
// the feed last read (built by vite.config.ts), the device's connection state, and the caches
// that hold a member's replies. The native shells carry their files themselves and get no worker.
import { Capacitor } from '@capacitor/core'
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

/** Whether the device says it has a network; false is certain, true only hopeful. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** A call never left the device: it has no network. Callers tell the member so. */
export class OfflineError extends Error {
  constructor() {
    super('offline')
    this.name = 'OfflineError'
  }
}

/** Calls `handler` with the new state whenever the device loses or regains its network. */
export function onConnectivityChange(handler: (online: boolean) => void): () => void {
  const online = () => handler(true)
  const offline = () => handler(false)
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}

/** Empties the caches that hold what one member read: replies are that member's own view. */
export async function clearMemberCaches(): Promise<void> {
  if (typeof caches === 'undefined') return
  await Promise.all(Object.values(offlineCaches).map((name) => caches.delete(name)))
}
