import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { appBuild, appCompile } from './scripts/vite-build-settings.ts'
import { preloadFirstScreen } from './scripts/vite-preload-first-screen.ts'
import { appPolicy } from './server/src/security/csp.ts'
import { offlineCaches } from './src/platform/offlineCaches.ts'

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8101'

/**
 * The built page carries the app's Content-Security-Policy, for the native shells, which get
 * no headers from the backend; the backend reads it back for its own header.
 */
function contentSecurityPolicy(): Plugin {
  let content = ''
  return {
    name: 'varnek-csp',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_')
      content = appPolicy({
        backend: env.VITE_API_BASE,
        storage: env.VITE_STORAGE_UPLOAD_URL,
        push: env.VITE_PUSH_TOPIC_URL,
        liveFeed: env.VITE_LIVE_FEED_URL,
      })
    },
    // Right after the charset, before any script or style it governs.
    transformIndexHtml: (html) =>
      html.replace(
        /<meta charset="utf-8" \/>/,
        (charset) =>
          `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${content}" />` +
          '\n    <meta name="referrer" content="no-referrer" />',
      ),
  }
}

/**
 * The installable web app: its manifest, and a service worker that keeps the app's files for a
 * start without network and the feed last read (network first, the kept reply when the network
 * fails or dawdles) with its pictures. A new worker waits until every window of the old one has
 * closed, so an update takes effect on the next start and never under a member's fingers. The
 * app registers it itself (src/platform/offline.ts): no inline script for the page's policy.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Varnek – die Fan-Community',
      short_name: 'Varnek',
      description: 'News, Chat, Punkte und Streaming der Varnek-Fan-Community.',
      lang: 'de',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // Night blue behind the gold mark of the icons, as on the start screen.
      theme_color: '#1f3868',
      background_color: '#0a1230',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
      // The worker imports the push handlers itself; the icons are the system's, not the app's.
      globIgnores: ['push-worker.js', 'icons/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      importScripts: ['push-worker.js'],
      inlineWorkboxRuntime: true,
      skipWaiting: false,
      // Claiming only ever takes pages no worker serves: a new version activates once every
      // window of the old one has closed. So the first worker serves the visit that installed it.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      navigateFallback: '/index.html',
      // The backend's own pages and files are never the app.
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/media\//, /^\/demo\//, /^\/\.well-known\//],
      runtimeCaching: [
        {
          // Functions here are copied into the worker as text: no outer names inside. The app
          // names the same reads (isKeptRead, src/platform/offline.ts).
          urlPattern: ({ url, request }) =>
            request.method === 'GET' &&
            (/^\/api\/posts(\/|$)/.test(url.pathname) ||
              url.pathname.startsWith('/api/likes/') ||
              url.pathname === '/api/me' ||
              /^\/api\/tabs\/[^/]+\/cards$/.test(url.pathname)),
          handler: 'NetworkFirst',
          options: {
            cacheName: offlineCaches.feed,
            networkTimeoutSeconds: 4,
            cacheableResponse: { statuses: [200] },
            // The token in the request changes with every renewal; the app empties this cache
            // whenever the member changes.
            matchOptions: { ignoreVary: true },
            expiration: { maxEntries: 400, maxAgeSeconds: 14 * 24 * 3600 },
            plugins: [
              {
                // Marks a kept reply (keptReplyHeader in src/platform/offline.ts), so the app
                // knows that it reads what the device kept and says so.
                cachedResponseWillBeUsed: async ({ cachedResponse }) => {
                  if (!cachedResponse) return cachedResponse
                  const headers = new Headers(cachedResponse.headers)
                  headers.set('X-Varnek-Kept', '1')
                  return new Response(cachedResponse.body, {
                    status: cachedResponse.status,
                    statusText: cachedResponse.statusText,
                    headers,
                  })
                },
              },
            ],
          },
        },
        {
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.destination === 'image' && url.pathname.startsWith('/media/'),
          handler: 'CacheFirst',
          options: {
            cacheName: offlineCaches.media,
            cacheableResponse: { statuses: [200] },
            expiration: {
              maxEntries: 200,
              maxAgeSeconds: 30 * 24 * 3600,
              purgeOnQuotaError: true,
            },
          },
        },
      ],
    },
  })
}

export default defineConfig({
  // A first visit opens the login, most launches after it the news tab (also behind "/"): the
  // page preloads the one of the two that this start opens.
  plugins: [
    ...appCompile(),
    preloadFirstScreen({
      sessionKey: 'varnek.jwt',
      signedOut: '/src/login/LoginView.vue',
      signedIn: [{ path: /^\/(tabs\/?)?$|^\/tabs\/posts\//, screen: '/src/news/TabNews.vue' }],
    }),
    contentSecurityPolicy(),
    installableApp(),
  ],
  build: {
    ...appBuild,
    manifest: true,
    modulePreload: {
      // A screen opened later (a tab, a dialog) would preload each chunk it needs from the tap's
      // own task: dozens of links, a long task on a slow phone. Its chunk names them all in its
      // imports (the bundle hoists them), so the browser fetches them at once anyway, from the
      // worker's cache after the first start. Only its styles are awaited, so it never shows
      // unstyled; the first screen's files are preloaded by the page (preloadFirstScreen).
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'js' ? deps.filter((dep) => dep.endsWith('.css')) : deps,
    },
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.PORT ?? 8100),
    proxy: {
      '/api': backend,
      '/media': backend,
      '/demo': backend,
    },
  },
})
