import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { ApiError } from '../services/api'
import { likeStatuses, useLikes } from './useLikes'

const apiRequest = vi.fn()
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))
const alerts: string[] = []
vi.mock('../ui/alertController', () => ({
  alertController: {
    create: async ({ message }: { message: string }) => ({
      present: async () => void alerts.push(message),
    }),
  },
}))
const impact = vi.fn(async (_strength: string) => {})
vi.mock('../platform/haptics', () => ({ impact: (strength: string) => impact(strength) }))

function deferred() {
  let resolve!: (value?: unknown) => void
  const promise = new Promise((r) => (resolve = r))
  return { promise, resolve }
}

const likesOf = (id: string) => effectScope().run(() => useLikes(id))!

describe('useLikes', () => {
  beforeEach(() => {
    apiRequest.mockReset()
    impact.mockClear()
    alerts.length = 0
  })

  it('reads an absent count as 0 and an absent flag as false', async () => {
    apiRequest.mockResolvedValue({ p1: {} })
    const { likeCount, liked } = await likesOf('p1')
    expect(likeCount.value).toBe(0)
    expect(liked.value).toBe(false)
    expect(apiRequest).toHaveBeenCalledWith('/api/likes/status', 'get', { query: { ids: 'p1' } })
  })

  it('reloads after a like from the backend, never from a status its page asked for before', async () => {
    let count = 4
    apiRequest.mockImplementation(async (path: string) => {
      if (path === '/api/likes/:likeId') return void count++
      return { p7: { likeCount: count, liked: count > 4 } }
    })
    const likes = await likesOf('p7')
    // The page is asked for again (a second place shows the post) before the like.
    likeStatuses.prime(['p7'])
    await likes.toggleLike()
    expect([likes.likeCount.value, likes.liked.value]).toEqual([5, true])
  })

  it('asks for the statuses of things shown together in one call', async () => {
    apiRequest.mockResolvedValue({ c1: { likeCount: 2, liked: true }, c2: { likeCount: 5 } })
    const [first, second, gone] = await Promise.all(['c1', 'c2', 'c3'].map(likesOf))
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(apiRequest).toHaveBeenCalledWith('/api/likes/status', 'get', {
      query: { ids: 'c1,c2,c3' },
    })
    expect(
      [first, second, gone].map(({ likeCount, liked }) => [likeCount.value, liked.value]),
    ).toEqual([
      [2, true],
      [5, false],
      [0, false],
    ])
  })

  it('vibrates, likes, and changes nothing before the reloaded status arrives', async () => {
    const sent = deferred()
    const reload = deferred()
    apiRequest
      .mockResolvedValueOnce({ p1: { likeCount: 4, liked: false } })
      .mockReturnValueOnce(sent.promise)
      .mockReturnValueOnce(reload.promise)
    const { likeCount, liked, toggleLike } = await likesOf('p1')

    const toggled = toggleLike()
    await flushPromises()
    expect(impact).toHaveBeenCalledWith('medium')
    expect(apiRequest).toHaveBeenLastCalledWith('/api/likes/:likeId', 'post', {
      params: { likeId: 'p1' },
    })
    sent.resolve()
    await flushPromises()
    expect([likeCount.value, liked.value]).toEqual([4, false])

    reload.resolve({ p1: { likeCount: 5, liked: true } })
    await toggled
    expect([likeCount.value, liked.value]).toEqual([5, true])
  })

  it('removes the like when the member likes it already', async () => {
    apiRequest
      .mockResolvedValueOnce({ c7: { likeCount: 1, liked: true } })
      .mockResolvedValueOnce(undefined)
    apiRequest.mockResolvedValueOnce({ c7: { likeCount: 0, liked: false } })
    const { liked, toggleLike } = await likesOf('c7')
    await toggleLike()
    expect(apiRequest).toHaveBeenNthCalledWith(2, '/api/likes/:likeId', 'delete', {
      params: { likeId: 'c7' },
    })
    expect(liked.value).toBe(false)
  })

  const tooMany =
    'Du hast gerade sehr oft geliked. Bitte warte eine Minute und versuche es dann erneut.'
  it.each([
    ['a failure', new ApiError('Ein Fehler ist aufgetreten.', 500), []],
    ['a refusal for now', new ApiError(tooMany, 429), [tooMany]],
    ['a ban', new ApiError('Du bist gesperrt.', 403), ['Du bist gesperrt.']],
  ])(
    'leaves the status as it was after %s, without reloading, and says why when refused',
    async (_case, error, shown) => {
      apiRequest
        .mockResolvedValueOnce({ p1: { likeCount: 3, liked: false } })
        .mockRejectedValueOnce(error)
      const { likeCount, liked, toggleLike } = await likesOf('p1')
      await expect(toggleLike()).resolves.toBeUndefined()
      expect(apiRequest).toHaveBeenCalledTimes(2)
      expect([likeCount.value, liked.value]).toEqual([3, false])
      expect(alerts).toEqual(shown)
    },
  )
})
