import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearMemberCaches } from './offline'
import { offlineCaches } from './offlineCaches'

describe('the caches of what a member read', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('are all emptied, and the app files the worker keeps are left alone', async () => {
    const kept = new Set(['workbox-precache-v2-/', offlineCaches.feed, offlineCaches.media])
    vi.stubGlobal('caches', { delete: vi.fn(async (name: string) => kept.delete(name)) })
    await clearMemberCaches()
    expect([...kept]).toEqual(['workbox-precache-v2-/'])
  })
})
