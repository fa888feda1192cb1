import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Post } from '../../common/records'
import { useAppEvent } from '../services/useAppEvent'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import { afterPaint } from '../ui/testPaint'
import { firstScreenStands } from '../ui/afterFirstPaint'
import SocialPost from './SocialPost.vue'
import { makePost } from './testPosts'

type Reply = () => unknown
const replies = new Map<string, Reply>()
// The cards read their like status and comment count in batches; each id answers as its own
// route would.
const batched: Record<string, string> = {
  '/api/likes/status': '/api/likes/:likeId',
  '/api/posts/commentCounts': '/api/posts/:postId/comments/count',
}
const apiRequest = vi.fn(async (path: string, method: string, options?: unknown) => {
  const answer = replies.get(`${method} ${batched[path] ?? path}`)
  if (!answer) throw new Error(`unexpected ${method} ${path}`)
  if (!batched[path]) return answer()
  const ids = (options as { query: { ids: string } }).query.ids.split(',')
  return Object.fromEntries(ids.map((id) => [id, answer()]))
})
vi.mock('../services/api', () => ({
  apiRequest: (path: string, method: string, options: unknown) => apiRequest(path, method, options),
}))
vi.mock('../platform/haptics', () => ({ impact: async () => {} }))
const shareLink = vi.fn(async (_content: unknown) => 'shared')
const prepareSharing = vi.fn(async () => {})
vi.mock('../platform/share', () => ({
  shareLink: (content: unknown) => shareLink(content),
  prepareSharing: () => prepareSharing(),
}))

// The overlays are Ionic's; the test plays the member's choices through their handlers.
type Button = { text: string; role?: string; handler?: () => unknown }
const overlays: {
  kind: string
  options: { header?: string; message?: string; duration?: number; buttons?: Button[] }
}[] = []
const dismissLoading = vi.fn(async () => true)
function controller(kind: string) {
  return {
    create: async (options: (typeof overlays)[number]['options']) => {
      overlays.push({ kind, options })
      return {
        present: async () => {},
        dismiss: kind === 'loading' ? dismissLoading : async () => true,
      }
    },
  }
}
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  actionSheetController: controller('sheet'),
  alertController: controller('alert'),
  loadingController: controller('loading'),
  toastController: controller('toast'),
}))

const fan = {
  id: 'u2',
  username: 'Fan',
  role: 'user',
  tevraPoints: 120,
  disableHapticFeedback: false,
}
const admin = { ...fan, id: 'u9', role: 'admin' }

const mounted: { unmount: () => void }[] = []

function show(fields: Partial<Post> = {}) {
  const wrapper = mount(SocialPost, {
    props: { card: makePost(fields) },
  })
  mounted.push(wrapper)
  return wrapper
}

async function card(fields: Partial<Post> = {}, member: object = fan) {
  replies.set('get /api/me', () => member)
  const wrapper = show(fields)
  await built(wrapper)
  return wrapper
}

/** Cards build in turn, each in a task of its own, once their data is there. */
async function built(wrapper: ReturnType<typeof show>) {
  await flushPromises()
  await vi.waitFor(() => expect(wrapper.find('.post-skeleton').exists()).toBe(false))
}

const lastOverlay = (kind: string) => overlays.filter((overlay) => overlay.kind === kind).at(-1)!
const press = (text: string, kind: string) =>
  lastOverlay(kind)
    .options.buttons!.find((button) => button.text === text)!
    .handler?.()

describe('SocialPost', () => {
  beforeEach(() => {
    apiRequest.mockClear()
    dismissLoading.mockClear()
    overlays.length = 0
    replies.clear()
    replies.set('get /api/likes/:likeId', () => ({ likeCount: 0, liked: false }))
    replies.set('get /api/posts/:postId/comments/count', () => 3)
    resetCurrentUser()
    useSessionStore().jwt.value = 'token'
  })
  afterEach(() => {
    // Every card answers "refresh"; only the one under test may.
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    useSessionStore().jwt.value = null
  })

  it('shows the card only once like status, comment count and member are there', async () => {
    replies.set('get /api/me', () => fan)
    const wrapper = show()
    expect(wrapper.find('.post-card').exists()).toBe(false)
    expect(wrapper.find('.post-skeleton').exists()).toBe(true)
    await built(wrapper)
    expect(wrapper.find('.post-card').exists()).toBe(true)
    expect(wrapper.find('.username').text()).toBe('Varnek')
  })

  it('shows the like icon without a number at 0 likes, and the comment count', async () => {
    const wrapper = await card()
    const [like, comment] = wrapper.findAll('.actions button')
    expect(like.find('.count').exists()).toBe(false)
    expect(comment.find('.count').text()).toBe('3')
  })

  it('names each button by its word and its visible count, the icons left unnamed', async () => {
    replies.set('get /api/likes/:likeId', () => ({ likeCount: 7, liked: true }))
    const wrapper = await card()
    const [like, comment, share] = wrapper.findAll('.actions button')
    expect([like.text(), comment.text(), share.text()]).toEqual(['Like7', 'Kommentare3', 'Teilen'])
    expect(like.find('.visually-hidden').text()).toBe('Like')
    expect(wrapper.findAll('.actions svg').map((icon) => icon.attributes('aria-hidden'))).toEqual([
      'true',
      'true',
      'true',
    ])
    expect(like.find('svg').classes()).toContain('liked')
  })

  it('shows a card built again within one load of the list without asking again', async () => {
    replies.set('get /api/me', () => fan)
    const again = async (generation: number) => {
      const wrapper = mount(SocialPost, {
        props: { card: makePost({ id: 'kept' }), generation },
      })
      mounted.push(wrapper)
      await flushPromises()
      wrapper.unmount()
    }
    const calls = () =>
      apiRequest.mock.calls.filter(([path]) => path !== '/api/me').map(([path]) => path)
    await again(1)
    expect(calls()).toEqual(['/api/likes/status', '/api/posts/commentCounts'])
    await again(1)
    expect(calls()).toHaveLength(2)
    await again(2)
    expect(calls()).toHaveLength(4)
  })

  it.each([
    ['handed to the share sheet', 'shared', undefined],
    ['closed unshared', 'cancelled', undefined],
    ['copied instead', 'copied', { message: 'Link kopiert', duration: 3000 }],
    [
      'neither',
      'failed',
      { message: 'Der Link konnte nicht kopiert werden.', duration: 3000, color: 'danger' },
    ],
  ])(
    "shares the post's link and text; %s, a toast says so only for the clipboard",
    async (_, outcome, toast) => {
      const id = '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a01'
      shareLink.mockClear()
      shareLink.mockResolvedValueOnce(outcome)
      const wrapper = await card({ id, content: 'Neue Single!' })
      await wrapper.find('.actions .share').trigger('click')
      // The action loads on the first tap.
      await vi.waitFor(() => expect(shareLink).toHaveBeenCalled())
      expect(shareLink).toHaveBeenLastCalledWith({
        title: 'Varnek',
        text: 'Neue Single!',
        url: `${location.origin}/p/${id}`,
      })
      // So does the toast, after the copy.
      const lastToast = () => overlays.filter((overlay) => overlay.kind === 'toast').at(-1)
      if (toast) await vi.waitFor(() => expect(lastToast()).toBeDefined())
      else await flushPromises()
      expect(lastToast()?.options).toEqual(toast && { ...toast, positionAnchor: undefined })
    },
  )

  it('fetches the share code once the first screen stands, before any tap', async () => {
    prepareSharing.mockClear()
    shareLink.mockClear()
    await card()
    await afterPaint()
    firstScreenStands()
    await vi.waitFor(() => expect(prepareSharing).toHaveBeenCalled())
    expect(shareLink).not.toHaveBeenCalled()
  })

  it('writes counts in the compact form', async () => {
    replies.set('get /api/likes/:likeId', () => ({ likeCount: 1500, liked: true }))
    replies.set('get /api/posts/:postId/comments/count', () => 2550)
    const wrapper = await card()
    expect(wrapper.findAll('.actions .count').map((count) => count.text())).toEqual([
      '1,5k',
      '2,5k',
    ])
  })

  it('shows a placeholder instead of both buttons while the comment count is missing', async () => {
    replies.set('get /api/posts/:postId/comments/count', () => {
      throw new Error('offline')
    })
    const wrapper = await card()
    expect(wrapper.find('.actions-placeholder').exists()).toBe(true)
    expect(wrapper.findAll('.actions button')).toHaveLength(0)
  })

  it('asks again for a count that failed, a few times, and shows the buttons once it comes', async () => {
    vi.useFakeTimers()
    try {
      let failures = 2
      replies.set('get /api/posts/:postId/comments/count', () => {
        if (failures-- > 0) throw new Error('busy')
        return 5
      })
      const wrapper = await card()
      expect(wrapper.find('.actions-placeholder').exists()).toBe(true)
      await vi.advanceTimersByTimeAsync(2_000)
      expect(wrapper.find('.actions-placeholder').exists()).toBe(true)
      await vi.advanceTimersByTimeAsync(5_000)
      expect(wrapper.findAll('.actions .count').at(-1)?.text()).toBe('5')

      const counts = () =>
        apiRequest.mock.calls.filter(([path]) => path === '/api/posts/commentCounts')
      replies.set('get /api/posts/:postId/comments/count', () => {
        throw new Error('offline')
      })
      const before = counts().length
      await card({ id: 'p-never' })
      await vi.advanceTimersByTimeAsync(60_000)
      // The first load and three more, then it waits for a refresh.
      expect(counts().length - before).toBe(4)
    } finally {
      vi.useRealTimers()
    }
  })

  it('locks a post the member lacks points for, without like or comment button', async () => {
    const wrapper = await card({ requiredPoints: 500 })
    expect(wrapper.find('.lock-overlay').text()).toBe(
      'Gesperrt – ab 500 TevrapointsNicht genügend Tevra Points120/500Du hast 120.',
    )
    expect(wrapper.find('.actions').exists()).toBe(false)
    expect(wrapper.find('.post-content').classes()).toContain('blurred')
  })

  it('keeps a copy sent without its content locked, even once the points suffice', async () => {
    const wrapper = await card({ requiredPoints: 100, redacted: true })
    expect(wrapper.find('.lock-overlay').exists()).toBe(true)
    expect(wrapper.find('.actions').exists()).toBe(false)
  })

  it('shows an exclusive post that is not locked with badge and border', async () => {
    const wrapper = await card({ exclusive: true, requiredPoints: 120 })
    expect(wrapper.find('.exclusive-badge').text()).toBe('Exklusiv')
    expect(wrapper.find('.post-card').classes()).toContain('exclusive')
    expect(wrapper.find('.lock-overlay').exists()).toBe(false)
    expect(wrapper.find('.admin-badge').exists()).toBe(false)
  })

  it('reloads comment count and like status on "refresh"', async () => {
    const wrapper = await card()
    replies.set('get /api/posts/:postId/comments/count', () => 4)
    replies.set('get /api/likes/:likeId', () => ({ likeCount: 7, liked: true }))
    useAppEvent('refresh').emit()
    await flushPromises()
    expect(wrapper.findAll('.actions .count').map((count) => count.text())).toEqual(['7', '4'])
  })

  it('lets an admin delete the post after confirming, then raises postDeleted', async () => {
    replies.set('delete /api/posts/:postId', () => undefined)
    const wrapper = await card({ id: 'p42', requiredPoints: 10_000 }, admin)
    expect(wrapper.find('.lock-overlay').exists()).toBe(false)
    await wrapper.find('.admin-badge').trigger('click')
    // The menu's code loads on demand.
    await vi.waitFor(() => expect(overlays).toHaveLength(1))
    expect(overlays[0].options.buttons!.map((b) => [b.text, b.role])).toEqual([
      ['Post bearbeiten', undefined],
      ['Oben anheften', undefined],
      ['Post löschen', 'destructive'],
      ['Abbrechen', 'cancel'],
    ])
    expect(overlays[0].options.header).toBeUndefined()
    press('Post löschen', 'sheet')
    await flushPromises()
    const alert = lastOverlay('alert')
    expect(alert.options.header).toBe('Sind Sie sicher, dass Sie diesen Post löschen wollen?')
    expect(alert.options.buttons!.map((button) => button.text)).toEqual(['Löschen', 'Abbrechen'])
    press('Löschen', 'alert')
    // The loading overlay's code loads on demand too.
    await vi.waitFor(() => expect(wrapper.emitted('postDeleted')).toHaveLength(1))
    expect(lastOverlay('loading').options).toMatchObject({
      message: 'Bitte warten...',
      duration: 2000,
    })
    expect(apiRequest).toHaveBeenCalledWith('/api/posts/:postId', 'delete', {
      params: { postId: 'p42' },
    })
    expect(wrapper.emitted('postDeleted')).toHaveLength(1)
    expect(dismissLoading).toHaveBeenCalled()
  })

  it('raises nothing when the delete fails', async () => {
    replies.set('delete /api/posts/:postId', () => {
      throw new Error('offline')
    })
    const wrapper = await card({}, admin)
    await wrapper.find('.admin-badge').trigger('click')
    await vi.waitFor(() => expect(overlays).toHaveLength(1))
    press('Post löschen', 'sheet')
    await flushPromises()
    press('Löschen', 'alert')
    await vi.waitFor(() => expect(dismissLoading).toHaveBeenCalled())
    expect(wrapper.emitted('postDeleted')).toBeUndefined()
  })
})
