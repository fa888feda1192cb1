/*
 * Checks when useApiData sends a request, which reply ends up in `data`, and how long a result
 * kept under a key is shared. Requests go to a mock whose answers are queued per test, so an
 * unexpected extra load shows up as a wrong value or a wrong call count. Replies that must arrive
 * late or out of order come from promises the test resolves by hand. The second group covers the
 * `everyReply` option, under which replies to older queries are delivered as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, watch } from 'vue'
import { keepMs, useApiData } from './useApiData'
import { useSessionStore } from './useSessionStore'

const apiRequest = vi.fn()
vi.mock('./api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

/**
 * A promise settled from outside, so a test chooses the order in which replies arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('useApiData', () => {
  beforeEach(() => apiRequest.mockReset())

  it('awaits the first load and keeps the reply in data', async () => {
    apiRequest.mockResolvedValue([1, 2])
    const { data } = await useApiData('/api/posts', 'get', { query: { limit: '10' } })
    expect(data.value).toEqual([1, 2])
    expect(apiRequest).toHaveBeenCalledWith('/api/posts', 'get', {
      params: undefined,
      query: { limit: '10' },
    })
  })

  it('leaves data empty when a load fails, without raising', async () => {
    apiRequest.mockResolvedValueOnce('first').mockRejectedValueOnce(new Error('offline'))
    const { data, refresh } = await useApiData('/api/x')
    expect(data.value).toBe('first')
    await refresh()
    // Back to null, not still 'first': a failed reload doesn't leave the earlier reply standing.
    expect(data.value).toBeNull()
  })

  it('reloads when a live query value changes, and a slow old reply never wins', async () => {
    const slow = deferred<string>()
    apiRequest.mockReturnValueOnce(slow.promise).mockResolvedValueOnce('page 2')
    const offset = ref(0)
    // Not awaited, unlike elsewhere: awaiting would wait for the first load, which stays open
    // until `slow` is resolved further down.
    const { data } = useApiData('/api/posts', 'get', { query: { offset } })
    offset.value = 10
    await nextTick()
    await vi.waitFor(() => expect(data.value).toBe('page 2'))
    slow.resolve('page 1')
    // Gives the old reply its turn to arrive; checking straight after resolve() would prove
    // nothing.
    await slow.promise
    expect(data.value).toBe('page 2')
    expect(apiRequest).toHaveBeenLastCalledWith('/api/posts', 'get', {
      params: undefined,
      query: { offset: 10 },
    })
  })

  it('shares one load between users of the same key, unless cache is false', async () => {
    apiRequest.mockResolvedValue({ name: 'Song' })
    const [a, b] = await Promise.all([
      useApiData('/api/spotify/song/:songId', 'get', { params: { songId: 's1' }, key: 'song-s1' }),
      useApiData('/api/spotify/song/:songId', 'get', { params: { songId: 's1' }, key: 'song-s1' }),
    ])
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(b.data.value).toEqual(a.data.value)
    // The key is the one the song was kept under, so a lookup would have returned the song.
    // `cache: false` must send a second request instead.
    await useApiData('/api/me/spotifyConnected', 'get', { key: 'song-s1', cache: false })
    expect(apiRequest).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['another member signs in', () => (useSessionStore().jwt.value = tokenFor('member-2'))],
    ['the member signs out', () => (useSessionStore().jwt.value = null)],
    ['the kept result grows old', () => vi.advanceTimersByTime(keepMs)],
  ])('loads a kept key afresh once %s', async (_, change) => {
    // The clock now moves only when a test moves it, so a kept result ages by exactly keepMs in
    // the last case and not at all in the others.
    vi.useFakeTimers()
    try {
      useSessionStore().jwt.value = tokenFor('member-1')
      // One-time answers make a reload visible: 1 on the second read means the kept result was
      // used, 7 on the third means a new request went out.
      apiRequest.mockResolvedValueOnce({ streamCount: 1 }).mockResolvedValueOnce({ streamCount: 7 })
      const song = () =>
        useApiData('/api/spotify/song/:songId', 'get', { params: { songId: 's2' }, key: 'song-s2' })
      expect((await song()).data.value).toEqual({ streamCount: 1 })
      // Renewing the token keeps the results: still the same member.
      useSessionStore().jwt.value = tokenFor('member-1', 'renewed')
      expect((await song()).data.value).toEqual({ streamCount: 1 })
      change()
      expect((await song()).data.value).toEqual({ streamCount: 7 })
    } finally {
      // In a finally, so a failed expectation doesn't leave later tests on the fake clock.
      vi.useRealTimers()
    }
  })
})

/** A token shaped like the backend's, for `sub`. */
function tokenFor(sub: string, signature = 'signature'): string {
  // JWT parts carry no `=` padding, so it is stripped.
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '')
  // The signature is plain text here; changing it gives a different token for the same `sub`, as a
  // renewal does.
  return `${part({ alg: 'HS256' })}.${part({ sub })}.${signature}`
}

describe('useApiData for page sources', () => {
  beforeEach(() => apiRequest.mockReset())

  it('delivers every page reply in arrival order, but none from before a refresh', async () => {
    const page2 = deferred<string>()
    const page3 = deferred<string>()
    const stale = deferred<string>()
    apiRequest
      .mockResolvedValueOnce('page 1')
      .mockReturnValueOnce(page2.promise)
      .mockReturnValueOnce(page3.promise)
    const offset = ref(0)
    const seen: unknown[] = []
    const { data, refresh } = await useApiData('/api/posts', 'get', {
      query: { offset },
      everyReply: true,
    })
    // A sync watcher records every assignment. The default one runs once per tick and could miss
    // the first of two replies that arrive together. It starts after the first load, so 'page 1'
    // is not in `seen`.
    watch(data, (value) => seen.push(value), { flush: 'sync' })
    offset.value = 10
    // Lets the change to 10 start its own load; without the wait, 10 and 20 could merge into one.
    await nextTick()
    offset.value = 20
    await nextTick()
    // Page 3 is answered before page 2, though it was asked for later, and both must be delivered
    // in that order.
    page3.resolve('page 3')
    page2.resolve('page 2')
    await vi.waitFor(() => expect(seen).toEqual(['page 3', 'page 2']))

    apiRequest.mockReturnValueOnce(stale.promise).mockResolvedValueOnce('fresh page 1')
    offset.value = 30
    await nextTick()
    // Changed and refreshed without a tick between, as a list does when it starts over; the two
    // together must cause one load.
    offset.value = 0
    await refresh()
    stale.resolve('page 4')
    await stale.promise
    expect(data.value).toBe('fresh page 1')
    // Pages 1, 2 and 3, the stale page 4 and the fresh page 1 make five; a sixth would mean the
    // offset change had loaded on its own.
    expect(apiRequest).toHaveBeenCalledTimes(5)
  })
})
