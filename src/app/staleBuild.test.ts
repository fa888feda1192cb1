/*
 * Checks which error messages count as a chunk that failed to load, and that the reload is limited
 * in time. Storage, clock and navigation are passed in, so no real page is reloaded and no time
 * has to pass.
 */
import { describe, expect, it, vi } from 'vitest'
import { isChunkLoadError, reloadOnce } from './staleBuild'

describe('a chunk of an older build', () => {
  it.each([
    ['Failed to fetch dynamically imported module: https://app/assets/TabNews-OLD.js', true],
    ['Importing a module script failed.', true],
    ['error loading dynamically imported module', true],
    ['Unable to preload CSS for /assets/TabNews-OLD.css', true],
    ['Bitte melde dich an.', false],
    ['Cannot read properties of undefined', false],
  ])('"%s" is a failed chunk load: %s', (message, expected) => {
    expect(isChunkLoadError(new TypeError(message))).toBe(expected)
  })

  it('reloads the page once, not again within a minute', () => {
    const storage = new Map<string, string>()
    const store = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    } as Storage
    const go = vi.fn()
    expect(reloadOnce('/tabs/more', { storage: store, now: 1_000_000, go })).toBe(true)
    // 30 seconds after the first reload, less than the 60 required.
    expect(reloadOnce('/tabs/more', { storage: store, now: 1_030_000, go })).toBe(false)
    expect(go).toHaveBeenCalledTimes(1)
    expect(go).toHaveBeenCalledWith('/tabs/more')
    // 70 seconds after the first reload. The refused attempt stored no new time, otherwise only 40
    // seconds would have passed and this would be false.
    expect(reloadOnce('/login', { storage: store, now: 1_070_000, go })).toBe(true)
  })
})
