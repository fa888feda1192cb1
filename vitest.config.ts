import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// A journey's expect.poll waits as long as Playwright's own waits, not vitest's 1 s: a loaded
// machine takes longer than that to open a deep link or a dialog.
const journeyExpect = { poll: { timeout: 10_000 } }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'common/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
          // Each app migrates its own PostgreSQL schema, and Kysely's migration lock is one per
          // database: on a busy machine the set-ups of parallel files wait for each other.
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/news.test.ts', 'e2e/look.test.ts', 'e2e/webkit/**'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: journeyExpect,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        // The feed journeys compare the app's list with the backend's pages and look at the
        // seeded first page, which the other journeys' new posts would shift: they get a
        // backend of their own. They take turns, since the news journeys add and delete posts
        // at the top of the feed that the look journeys wait on.
        test: {
          name: 'e2e-feed',
          environment: 'node',
          include: ['e2e/news.test.ts', 'e2e/look.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: journeyExpect,
          fileParallelism: false,
        },
      },
      {
        // WebKit, the engine of iPhones: MiniBrowser through WebKitWebDriver. It runs after the
        // Chromium journeys, so the two engines' windows do not crowd one machine.
        test: {
          name: 'e2e-webkit',
          environment: 'node',
          include: ['e2e/webkit/*.test.ts'],
          globalSetup: ['e2e/webkit/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: journeyExpect,
          // Each phone is a browser and a driver of its own: two at a time keep a busy machine
          // from starving a journey's media.
          fileParallelism: true,
          maxWorkers: 2,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
