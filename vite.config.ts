import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ionicSplit } from './scripts/vite-ionic-split.ts'

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8101'

export default defineConfig({
  plugins: [vue(), ionicSplit()],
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
