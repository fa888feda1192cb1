import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../services/api'
import { useAppEvent } from '../../services/useAppEvent'
import { resetCurrentUser } from '../../services/useCurrentUser'
import { useSessionStore } from '../../services/useSessionStore'
import { makePost } from '../testPosts'
import SocialPostCommentModalWrapper from './SocialPostCommentModalWrapper.vue'

const sent: { path: string; options: unknown }[] = []
let postReply: () => unknown = () => ({})
vi.mock('../../services/api', async (original) => ({
  ...(await original<typeof import('../../services/api')>()),
  apiRequest: async (path: string, method: string, options: unknown) => {
    if (path === '/api/me') return { id: 'u1', username: 'Me', role: 'user' }
    if (path === '/api/users/getUsersByNameOrCode') return [{ id: 'u7', username: 'Lena' }]
    if (method === 'post') {
      sent.push({ path, options })
      return postReply()
    }
    return []
  },
}))
vi.mock('../../platform/haptics', () => ({ impact: async () => {} }))
const alerts: { message?: string }[] = []
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  alertController: {
    create: async (options: { message?: string }) => {
      alerts.push(options)
      return { present: async () => {} }
    },
  },
  loadingController: {
    create: async () => ({ present: async () => {}, dismiss: async () => true }),
  },
}))

async function composer() {
  const wrapper = mount(SocialPostCommentModalWrapper, {
    props: { post: makePost({ id: 'p1' }) },
    global: {
      stubs: { SocialPostCommentModal: true },
    },
  })
  await flushPromises()
  const textarea = wrapper.findComponent({ name: 'IonTextarea' })
  const type = async (text: string) => {
    textarea.vm.$emit('update:modelValue', text)
    await flushPromises()
  }
  const send = async () => {
    await wrapper.findAll('ion-button').at(-1)!.trigger('click')
    await flushPromises()
  }
  const text = () => textarea.props('modelValue')
  return { wrapper, type, send, text }
}

describe('the comment composer', () => {
  beforeEach(() => {
    sent.length = 0
    alerts.length = 0
    postReply = () => ({})
    resetCurrentUser()
    useSessionStore().jwt.value = 'token'
  })
  afterEach(() => {
    useSessionStore().jwt.value = null
  })

  it('sends the chosen mention as the member id, empties the text and emits "refresh"', async () => {
    const { wrapper, type, send, text } = await composer()
    const refreshed = vi.fn()
    useAppEvent('refresh').on(refreshed)
    await type('Hallo @Le')
    await vi.waitFor(() =>
      expect(wrapper.find('.mention-suggestions ion-item').exists()).toBe(true),
    )
    await wrapper.find('.mention-suggestions ion-item').trigger('click')
    await vi.waitFor(() => expect(text()).toBe('Hallo @Lena '))
    await type(`${text()}wie geht's?`)
    await send()
    expect(sent).toEqual([
      {
        path: '/api/posts/:postId/comments',
        options: {
          params: { postId: 'p1' },
          body: { text: "Hallo @u7 wie geht's?", userId: 'u1' },
        },
      },
    ])
    expect(text()).toBe('')
    expect(refreshed).toHaveBeenCalledOnce()
    wrapper.unmount()
  })

  it.each([
    [
      'moderation refused it',
      new ApiError('TOXIC_COMMENT', 400),
      'Unser automatisches Moderationstool hat eine mögliche Beleidigung in deinem Kommentar festgestellt. Sollte es sich dabei um einen Fehler handeln, Versuche es bitte erneut oder melde dich bitte bei uns.',
      '',
    ],
    [
      'the backend failed',
      new ApiError('Ein Fehler ist aufgetreten.', 500),
      'Ein Fehler ist aufgetreten. Bitte versuche es erneut.',
      'Mein Text',
    ],
    [
      'the member is banned',
      new ApiError('Du bist gesperrt.', 403),
      'Du bist gesperrt.',
      'Mein Text',
    ],
  ])('keeps the text unless moderation refused it: %s', async (_case, error, message, kept) => {
    postReply = () => {
      throw error
    }
    const { wrapper, type, send, text } = await composer()
    await type('Mein Text')
    await send()
    expect(alerts.map((alert) => alert.message)).toEqual([message])
    expect(text()).toBe(kept)
    wrapper.unmount()
  })

  it('sends nothing for an empty text', async () => {
    const { wrapper, send } = await composer()
    await send()
    expect(sent).toEqual([])
    wrapper.unmount()
  })
})
