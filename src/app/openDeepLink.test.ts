import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../services/api'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import { makePost } from '../news/testPosts'
import { openDeepLink } from './openDeepLink'

const replies = new Map<string, () => unknown>()
const apiRequest = vi.fn(async (path: string, _method: string, _options?: unknown) => {
  const answer = replies.get(path)
  if (!answer) throw new Error(`unexpected ${path}`)
  return answer()
})
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: (path: string, method: string, options: unknown) => apiRequest(path, method, options),
}))
const openComments = vi.fn(async (..._args: unknown[]) => {})
vi.mock('../news/comments/openComments', () => ({
  openComments: (...args: unknown[]) => openComments(...args),
}))
const overlays: { kind: string; header?: string; message?: string }[] = []
function controller(kind: string) {
  return {
    create: async (options: { header?: string; message?: string }) => {
      overlays.push({ kind, header: options.header, message: options.message })
      return { present: async () => {} }
    },
  }
}
vi.mock('@ionic/vue', () => ({
  alertController: controller('alert'),
  toastController: controller('toast'),
}))

const post = makePost({ id: 'p1' })
const comment = { id: 'c1', postId: 'p1', parentCommentId: null }
const fail = (status: number) => () => {
  throw new ApiError('x', status)
}
const screens = { profile: vi.fn(), thread: vi.fn(async () => {}) }

describe('following a link', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    overlays.length = 0
    replies.clear()
    replies.set('/api/me', () => ({ id: 'u2', role: 'user', tevraPoints: 1234 }))
    resetCurrentUser()
    useSessionStore().jwt.value = 'token'
  })

  it("opens a post's comments at the linked comment", async () => {
    replies.set('/api/posts/:postId', () => post)
    replies.set('/api/posts/:postId/comments/:commentId', () => comment)
    await openDeepLink({ kind: 'comment', postId: 'p1', commentId: 'c1' }, screens)
    expect(openComments).toHaveBeenCalledWith(post, comment)
    expect(overlays).toEqual([])
  })

  it('opens the comments with a word on a comment that is gone', async () => {
    replies.set('/api/posts/:postId', () => post)
    replies.set('/api/posts/:postId/comments/:commentId', fail(404))
    await openDeepLink({ kind: 'comment', postId: 'p1', commentId: 'c1' }, screens)
    expect(openComments).toHaveBeenCalledWith(post, null)
    expect(overlays).toEqual([
      {
        kind: 'toast',
        header: undefined,
        message: 'Dieser Kommentar wurde gelöscht oder ist nicht mehr verfügbar.',
      },
    ])
  })

  it.each([
    [
      'a deleted post',
      { kind: 'post', postId: 'p1' },
      '/api/posts/:postId',
      fail(404),
      ['Post nicht gefunden', 'Dieser Post wurde gelöscht oder ist nicht mehr verfügbar.'],
    ],
    [
      'a locked post',
      { kind: 'comment', postId: 'p1', commentId: 'c1' },
      '/api/posts/:postId',
      () => makePost({ id: 'p1', requiredPoints: 5000, redacted: true }),
      [
        'Nicht genügend Tevra Points',
        'Für diesen Post brauchst du 5.000 Tevra Points, du hast 1.234.',
      ],
    ],
    [
      'a deleted thread',
      { kind: 'thread', threadId: 't1' },
      '/api/threads/:threadId',
      fail(404),
      ['Chat nicht gefunden', 'Dieser Chat wurde gelöscht oder ist nicht mehr verfügbar.'],
    ],
    [
      'a deleted member',
      { kind: 'profile', userId: 'u1' },
      '/api/users/:userId',
      fail(404),
      ['Profil nicht gefunden', 'Dieses Profil gibt es nicht mehr.'],
    ],
    [
      'a lost connection',
      { kind: 'post', postId: 'p1' },
      '/api/posts/:postId',
      () => {
        throw new TypeError('Failed to fetch')
      },
      ['Fehler', 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.'],
    ],
  ] as const)(
    'says so for %s and opens nothing',
    async (_, link, path, answer, [header, message]) => {
      replies.set(path, answer)
      await openDeepLink(link, screens)
      expect(overlays).toEqual([{ kind: 'alert', header, message }])
      expect(openComments).not.toHaveBeenCalled()
      expect(screens.profile).not.toHaveBeenCalled()
      expect(screens.thread).not.toHaveBeenCalled()
    },
  )

  it('leaves an expired session to the login, which keeps the link', async () => {
    replies.set('/api/posts/:postId', fail(401))
    await openDeepLink({ kind: 'post', postId: 'p1' }, screens)
    expect(overlays).toEqual([])
    expect(openComments).not.toHaveBeenCalled()
  })

  it('opens a thread and a profile that exist', async () => {
    replies.set('/api/threads/:threadId', () => ({ id: 't1' }))
    replies.set('/api/users/:userId', () => ({ id: 'u1' }))
    await openDeepLink({ kind: 'thread', threadId: 't1' }, screens)
    await openDeepLink({ kind: 'profile', userId: 'u1' }, screens)
    expect(screens.thread).toHaveBeenCalledWith('t1')
    expect(screens.profile).toHaveBeenCalledWith('u1')
  })
})
