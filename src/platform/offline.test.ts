/*
 * Covers offline reading on the web build: which addresses are kept, how the caches are filled and
 * emptied, and how the connection state follows the backend and the device. Cache storage, fetch
 * and navigator.onLine are stubbed where a test needs them. The connection state lives in module
 * variables, so it outlasts a test and has to be set back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  clearMemberCaches,
  isKeptRead,
  isOnline,
  keepWhatWasRead,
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

describe('what a first visit read', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['/api/posts?limit=10&offset=0', true],
    ['/api/posts/p1/comments', true],
    ['/api/likes/p1', true],
    ['/api/me', true],
    ['/api/tabs/news/cards', true],
    ['/api/me/sessions', false],
    ['/api/threads', false],
    ['/api/inbox', false],
  ])('%s is a read the worker keeps: %s', (path, kept) => {
    // Only the pathname counts, so the query of the first case has no effect. '/api/me' must match
    // exactly, which is why '/api/me/sessions' is not kept.
    expect(isKeptRead(new URL(path, window.location.href))).toBe(kept)
  })

  it('is kept in the caches the worker reads, replies with the session and pictures without', async () => {
    // Cache name first, then address, so the test can tell which of the two caches a reply went
    // to.
    const stored = new Map<string, Map<string, Response>>()
    vi.stubGlobal('caches', {
      open: async (name: string) => {
        const cache = stored.get(name) ?? new Map<string, Response>()
        stored.set(name, cache)
        return { put: async (key: string, reply: Response) => void cache.set(key, reply) }
      },
    })
    // A 404 resolves instead of rejecting, so it is the check for status 200 that keeps this reply
    // out of the cache.
    const fetchMock = vi.fn<typeof fetch>(async (input) =>
      String(input).includes('gone') ? new Response(null, { status: 404 }) : new Response('{}'),
    )
    vi.stubGlobal('fetch', fetchMock)
    const at = (path: string) => new URL(path, window.location.href).href
    await keepWhatWasRead(
      [at('/api/me'), at('/media/varnek-uploads/a.jpg'), at('/api/posts/gone')],
      'tok',
    )

    expect([...stored.get(offlineCaches.feed)!.keys()]).toEqual([at('/api/me')])
    expect([...stored.get(offlineCaches.media)!.keys()]).toEqual([
      at('/media/varnek-uploads/a.jpg'),
    ])
    expect(fetchMock.mock.calls.map(([url, init]) => [url, init?.headers])).toEqual([
      [at('/api/me'), { Authorization: 'Bearer tok' }],
      [at('/media/varnek-uploads/a.jpg'), {}],
      [at('/api/posts/gone'), { Authorization: 'Bearer tok' }],
    ])
  })
})

describe('the connection state', () => {
  afterEach(() => {
    // Ends the out-of-reach state and its probe interval even when a test failed midway; otherwise
    // the next one would start offline.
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
    // The async variant also lets the promises settle, which the probe needs: it reports only
    // after its fetch has been answered.
    await vi.advanceTimersByTimeAsync(reachProbeMs)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(isOnline()).toBe(false)

    // fetch resolves on a 401 as well, and any reply counts as reach.
    fetchMock.mockResolvedValue(new Response(null, { status: 401 }))
    await vi.advanceTimersByTimeAsync(reachProbeMs)
    expect(isOnline()).toBe(true)
    expect(seen).toEqual([false, true])
    // Nobody asks once it is back.
    await vi.advanceTimersByTimeAsync(3 * reachProbeMs)
    // Still two: reportReach(true) cleared the interval, so the 15 seconds that just passed
    // brought no further probe.
    expect(fetchMock).toHaveBeenCalledTimes(2)
    stop()
  })

  it('asks at once when the device says its network is back', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockResolvedValue(new Response(null, { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const seen: boolean[] = []
    const stop = onConnectivityChange((online) => seen.push(online))
    reportReach(false)
    // The listener sees the backend marked unreachable and sends the probe itself, without waiting
    // for the five-second interval.
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(isOnline()).toBe(true))
    expect(fetchMock).toHaveBeenCalledWith('/api/me', { method: 'HEAD', cache: 'no-store' })
    // Only the last entry is checked because the event also reports the state before the probe is
    // answered, giving false, false, true.
    expect(seen.at(-1)).toBe(true)
    stop()
  })

  it('is offline whenever the device says so, whatever the backend answered last', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    // The backend already counts as reachable here, so this changes nothing and the false below
    // comes from navigator.onLine alone.
    reportReach(true)
    expect(isOnline()).toBe(false)
  })
})
