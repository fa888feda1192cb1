import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  clearMemberCaches,
  isOnline,
  onConnectivityChange,
  reachProbeMs,
  reportReach,
} from './offline'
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

describe('the connection state', () => {
  afterEach(() => {
    reportReach(true)
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('is offline while the backend is out of reach, and online once it answers again, a refusal included', async () => {
    vi.useFakeTimers()
    const fetchMock = vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch'))
    vi.stubGlobal('fetch', fetchMock)
    const seen: boolean[] = []
    const stop = onConnectivityChange((online) => seen.push(online))

    reportReach(false)
    expect(isOnline()).toBe(false)
    await vi.advanceTimersByTimeAsync(reachProbeMs)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(isOnline()).toBe(false)

    fetchMock.mockResolvedValue(new Response(null, { status: 401 }))
    await vi.advanceTimersByTimeAsync(reachProbeMs)
    expect(isOnline()).toBe(true)
    expect(seen).toEqual([false, true])
    // Nobody asks once it is back.
    await vi.advanceTimersByTimeAsync(3 * reachProbeMs)
    expect(fetchMock).toHaveBeenCalledTimes(2)
    stop()
  })

  it('asks at once when the device says its network is back', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockResolvedValue(new Response(null, { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const seen: boolean[] = []
    const stop = onConnectivityChange((online) => seen.push(online))
    reportReach(false)
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(isOnline()).toBe(true))
    expect(fetchMock).toHaveBeenCalledWith('/api/me', { method: 'HEAD', cache: 'no-store' })
    expect(seen.at(-1)).toBe(true)
    stop()
  })

  it('is offline whenever the device says so, whatever the backend answered last', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    reportReach(true)
    expect(isOnline()).toBe(false)
  })
})
