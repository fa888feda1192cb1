// The app's Content-Security-Policy, from one source for the server's header and the meta tag
// of the built index.html (the native shells never see the server's headers). Imported by the
// Vite config, so it stays free of Node and server imports.

/** Addresses the app reaches besides its own origin; empty or relative means its own. */
export interface AppAddresses {
  /** The backend (VITE_API_BASE): JSON calls, and its pages and files in frames and players. */
  backend?: string
  /** The file storage's upload address (VITE_STORAGE_UPLOAD_URL); downloads share its origin. */
  storage?: string
  /** The cloud-messaging topic endpoint (VITE_PUSH_TOPIC_URL). */
  push?: string
  /** The document feed of the chat (VITE_LIVE_FEED_URL), over WebSocket. */
  liveFeed?: string
}

function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    const url = new URL(address)
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : null
  } catch {
    return null
  }
}

/** The WebSocket twin of an http(s) origin, which `connect-src` does not imply. */
function socketOf(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

const unique = (values: (string | null)[]) => [...new Set(values.filter((v) => v !== null))]

export type Directives = Record<string, string[]>

function appDirectives(addresses: AppAddresses = {}): Directives {
  const backend = originOf(addresses.backend)
  const storage = originOf(addresses.storage)
  const push = originOf(addresses.push)
  const liveFeed = originOf(addresses.liveFeed)
  const served = unique([backend, storage])
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic sets style attributes on its components at run time; scripts stay strict.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Info cards, album covers and badge pictures come from any https address by design.
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...served],
    // Voice greetings and clips come from the storage; recordings play back from blob: URLs.
    'media-src': ["'self'", 'blob:', ...served],
    'font-src': ["'self'", 'data:'],
    // The file picker reads the chosen file back from its blob: address before the upload.
    'connect-src': unique([
      "'self'",
      'blob:',
      backend,
      backend && socketOf(backend),
      storage,
      push,
      liveFeed,
      liveFeed && liveFeed.startsWith('http') ? socketOf(liveFeed) : null,
    ]),
    // The web-page tab and video embeds frame pages of other sites; the demo's are the backend's.
    'frame-src': unique(["'self'", 'https:', backend]),
    // The installable app's service worker (sw.js) and manifest, and the voice encoder's worker.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
  }
}

function serializePolicy(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')
}

/** The policy as the meta tag carries it; `frame-ancestors` only works as a header. */
export function appPolicy(addresses: AppAddresses = {}): string {
  return serializePolicy(appDirectives(addresses))
}

/** Reads the policy back from a built index.html, so the header says the same. */
export function policyOfPage(html: string): string | null {
  const match =
    /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html) ?? null
  return match ? match[1].replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"') : null
}
