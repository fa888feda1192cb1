import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ionicSplit } from './scripts/vite-ionic-split.ts'
import { preloadFirstScreen } from './scripts/vite-preload-first-screen.ts'
import { appPolicy } from './server/src/security/csp.ts'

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

export default defineConfig({
  // The news tab opens first on most launches.
  plugins: [
    vue(),
    ionicSplit(),
    preloadFirstScreen(['/src/news/TabNews.vue']),
    contentSecurityPolicy(),
  ],
  build: {
    target: 'es2022',
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no sideEffects, so without this every component is bundled.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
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
