// Finds (or installs) Chromium, then starts the real backend serving the built app.
import type { TestProject } from 'vitest/node'
import { startBackend } from './backend'
import { ensureChromium } from './chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    dataDir: string
    chromePath: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('chromePath', ensureChromium())
  const backend = await startBackend()
  project.provide('baseURL', backend.baseURL)
  project.provide('dataDir', backend.dataDir)
  return backend.stop
}
