import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { useApiData } from './useApiData'

const apiRequest = vi.fn()
vi.mock('./api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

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
    expect(apiRequest).toHaveBeenCalledWith('/api/posts', 'get', { params: undefined, query: { limit: '10' } })
  })

  it('leaves data empty when a load fails, without raising', async () => {
    apiRequest.mockResolvedValueOnce('first').mockRejectedValueOnce(new Error('offline'))
    const { data, refresh } = await useApiData('/api/x')
    expect(data.value).toBe('first')
    await refresh()
    expect(data.value).toBeNull()
  })

  it('reloads when a live query value changes, and a slow old reply never wins', async () => {
    const slow = deferred<string>()
    apiRequest.mockReturnValueOnce(slow.promise).mockResolvedValueOnce('page 2')
    const offset = ref(0)
    const { data } = useApiData('/api/posts', 'get', { query: { offset } })
    offset.value = 10
    await nextTick()
    await vi.waitFor(() => expect(data.value).toBe('page 2'))
    slow.resolve('page 1')
    await slow.promise
    expect(data.value).toBe('page 2')
    expect(apiRequest).toHaveBeenLastCalledWith('/api/posts', 'get', { params: undefined, query: { offset: 10 } })
  })

  it('shares one load between users of the same key, unless cache is false', async () => {
    apiRequest.mockResolvedValue({ name: 'Song' })
    const [a, b] = await Promise.all([
      useApiData('/api/spotify/song/:songId', 'get', { params: { songId: 's1' }, key: 'song-s1' }),
      useApiData('/api/spotify/song/:songId', 'get', { params: { songId: 's1' }, key: 'song-s1' }),
    ])
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(b.data.value).toEqual(a.data.value)
    await useApiData('/api/me/spotifyConnected', 'get', { key: 'song-s1', cache: false })
    expect(apiRequest).toHaveBeenCalledTimes(2)
  })
})
