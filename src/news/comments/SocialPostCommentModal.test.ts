import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { Comment } from '../../../common/records'
import { afterPaint } from '../../ui/testPaint'
import { makePost } from '../testPosts'
import SocialPostCommentModal from './SocialPostCommentModal.vue'

const comment = (n: number): Comment => ({
  id: `c${n}`,
  postId: 'p1',
  parentCommentId: null,
  text: `Kommentar ${n}`,
  user: { id: 'u2', username: 'Lena', profileImg: null, verified: false },
  createdAt: '2026-12-01T10:00:00.000Z',
  edited: false,
})

// Pages wait for the test to answer them; everything else answers at once.
const pages: { offset: number; resolve: (list: Comment[]) => void }[] = []
vi.mock('../../services/api', async (original) => ({
  ...(await original<typeof import('../../services/api')>()),
  apiRequest: (path: string, _method: string, options: { query?: { offset?: number } }) =>
    path === '/api/posts/:postId/comments'
      ? new Promise((resolve) => pages.push({ offset: options.query?.offset ?? 0, resolve }))
      : Promise.resolve([]),
}))

describe('the comment list', () => {
  it('shows the spinner at its end until a page asked for has arrived', async () => {
    const wrapper = mount(SocialPostCommentModal, {
      props: { post: makePost({ id: 'p1' }) },
      global: { stubs: { PostComment: true, PullToRefresh: true } },
    })
    await flushPromises()
    const answer = async (list: Comment[]) => {
      pages.shift()!.resolve(list)
      await flushPromises()
    }
    while (pages.length) await answer(Array.from({ length: 10 }, (_, n) => comment(n)))
    await afterPaint()
    const trigger = wrapper.find('ion-infinite-scroll')
    const pending = () => trigger.classes('page-pending')
    Object.assign(trigger.element, { complete: vi.fn(async () => {}) })
    expect(pending()).toBe(false)

    trigger.element.dispatchEvent(new CustomEvent('ionInfinite'))
    await flushPromises()
    expect(pending()).toBe(true)
    expect(pages.map((page) => page.offset)).toEqual([10])
    await answer([comment(10)])
    expect(pending()).toBe(false)
    expect(wrapper.findAll('post-comment-stub')).toHaveLength(11)
    wrapper.unmount()
  })
})
