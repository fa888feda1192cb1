import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OfflineError } from '../platform/offline'
import { ApiError } from '../services/api'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import ThreadView from './ThreadView.vue'

const sent: unknown[] = []
let sendReply: () => unknown = () => ({})
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (path: string, method: string, options: unknown) => {
    if (path === '/api/me') return { id: 'u1', username: 'Me', role: 'user' }
    if (path === '/api/threads/:threadId' && method === 'post') {
      sent.push(options)
      return sendReply()
    }
    return []
  },
}))
// No live feed: the thread shows no messages.
vi.mock('./liveFeed', () => ({ chatDocuments: () => ({ subscribe: () => () => {} }) }))
vi.mock('../platform/haptics', () => ({ impact: async () => {} }))
vi.mock('vue-router', () => ({ useRoute: () => ({ params: { tabId: 'chat', threadId: 't1' } }) }))
const alerts: { header?: string; message?: string }[] = []
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  alertController: {
    create: async (options: { header?: string; message?: string }) => {
      alerts.push(options)
      return { present: async () => {} }
    },
  },
  loadingController: {
    create: async () => ({ present: async () => {}, dismiss: async () => true }),
  },
}))

async function composer() {
  const wrapper = mount(ThreadView, {
    global: { stubs: { BackButton: true, ChatTitle: true, LiveThreadUsers: true } },
  })
  await flushPromises()
  const textarea = wrapper.findComponent({ name: 'IonTextarea' })
  const type = async (text: string) => {
    textarea.vm.$emit('update:modelValue', text)
    await flushPromises()
  }
  const send = async () => {
    await wrapper.find('ion-button.send').trigger('click')
    await flushPromises()
  }
  return { wrapper, type, send, text: () => textarea.props('modelValue') }
}

describe('the chat composer', () => {
  beforeEach(() => {
    sent.length = 0
    alerts.length = 0
    sendReply = () => ({})
    resetCurrentUser()
    useSessionStore().jwt.value = 'token'
  })
  afterEach(() => {
    useSessionStore().jwt.value = null
  })

  it('sends the text as typed and empties the field', async () => {
    const { wrapper, type, send, text } = await composer()
    await type('Bis gleich ')
    await send()
    expect(sent).toEqual([
      { params: { threadId: 't1' }, body: { message: 'Bis gleich ', authorId: 'u1' } },
    ])
    expect(text()).toBe('')
    wrapper.unmount()
  })

  it.each([
    [
      'the backend failed',
      new ApiError('Ein Fehler ist aufgetreten.', 500),
      'Ein Fehler ist aufgetreten. Bitte versuche es erneut.',
      'Mein langer Text',
    ],
    [
      'the member is banned',
      new ApiError('Du bist gesperrt.', 403),
      'Du bist gesperrt.',
      'Mein langer Text',
    ],
    [
      'the moderation refused it, which empties the field as in the comments',
      new ApiError('TOXIC_COMMENT', 400),
      'Unser automatisches Moderationstool hat eine mögliche Beleidigung in deinem Kommentar festgestellt. Sollte es sich dabei um einen Fehler handeln, Versuche es bitte erneut oder melde dich bitte bei uns.',
      '',
    ],
    [
      'the device is offline',
      new OfflineError(),
      'Das geht nur mit Verbindung. Versuche es erneut, sobald du wieder online bist.',
      'Mein langer Text',
    ],
  ])('after a failed send (%s) says why', async (_case, error, message, kept) => {
    sendReply = () => {
      throw error
    }
    const { wrapper, type, send, text } = await composer()
    await type('Mein langer Text')
    await send()
    expect(sent).toHaveLength(1)
    expect(text()).toBe(kept)
    // The textarea shows again once the send is over.
    expect(wrapper.find('ion-textarea').isVisible()).toBe(true)
    // The offline alert loads on first use.
    await vi.waitFor(() => expect(alerts.map((alert) => alert.message)).toEqual([message]))
    wrapper.unmount()
  })
})
