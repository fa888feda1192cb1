import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ionicSplit } from './scripts/vite-ionic-split.ts'
import { preloadFirstScreen } from './scripts/vite-preload-first-screen.ts'

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8101'

export default defineConfig({
  // The news tab opens first on most launches.
  plugins: [vue(), ionicSplit(), preloadFirstScreen(['/src/news/TabNews.vue'])],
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
