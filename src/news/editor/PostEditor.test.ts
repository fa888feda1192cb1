import { IonButton, IonTextarea } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetCurrentUser } from '../../services/useCurrentUser'
import { useSessionStore } from '../../services/useSessionStore'
import { makePost } from '../testPosts'
import EditPostModal from './EditPostModal.vue'
import NewPostModal from './NewPostModal.vue'

const apiRequest = vi.fn()
vi.mock('../../services/api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))
const dismiss = vi.fn()
const alerts: object[] = []
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  modalController: { dismiss: () => dismiss() },
  alertController: {
    create: async (options: object) => {
      alerts.push(options)
      return { present: async () => {} }
    },
  },
}))

const admin = { id: 'admin-id', username: 'Admin', role: 'admin', tevraPoints: 0 }
const mounted: { unmount: () => void }[] = []

async function show(component: typeof NewPostModal | typeof EditPostModal, props = {}) {
  const wrapper = mount(component as typeof NewPostModal, {
    props,
  })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

const submit = (wrapper: Awaited<ReturnType<typeof show>>) =>
  wrapper.findAllComponents(IonButton).at(-1)!

describe('the post dialogs', () => {
  beforeEach(() => {
    apiRequest.mockReset()
    apiRequest.mockImplementation(async (path: string) =>
      path === '/api/me' ? admin : { id: 'p9' },
    )
    dismiss.mockReset()
    alerts.length = 0
    resetCurrentUser()
    useSessionStore().jwt.value = 'token'
  })
  afterEach(() => {
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    useSessionStore().jwt.value = null
  })

  it('publishes a new text post once it has text, then closes', async () => {
    const wrapper = await show(NewPostModal)
    expect(wrapper.html()).toContain('Neuer Post')
    expect(submit(wrapper).props('disabled')).toBe(true)
    wrapper.findComponent(IonTextarea).vm.$emit('update:modelValue', 'Hallo zusammen')
    await flushPromises()
    expect(submit(wrapper).props('disabled')).toBe(false)
    expect(submit(wrapper).text()).toBe('Veröffentlichen')

    await submit(wrapper).trigger('click')
    await flushPromises()
    expect(apiRequest).toHaveBeenCalledWith('/api/posts', 'post', {
      body: {
        type: 'text',
        url: '',
        content: 'Hallo zusammen',
        authorId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e03',
        requiredPoints: 0,
        exclusive: false,
        externalLink: '',
        metaData: null,
        // Out now: neither a draft nor a moment ahead, no push.
        draft: false,
        publishAt: null,
        push: false,
      },
    })
    expect(dismiss).toHaveBeenCalledTimes(1)
  })

  it('keeps the form open and shows the alert when saving fails; an empty reply also stays open', async () => {
    const wrapper = await show(NewPostModal)
    wrapper.findComponent(IonTextarea).vm.$emit('update:modelValue', 'Hallo')
    await flushPromises()
    apiRequest.mockRejectedValueOnce(new Error('offline'))
    await submit(wrapper).trigger('click')
    await flushPromises()
    expect(alerts).toEqual([
      {
        header: 'Fehler',
        message: 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.',
        buttons: ['OK'],
      },
    ])
    expect(dismiss).not.toHaveBeenCalled()
    expect(submit(wrapper).text()).toBe('Veröffentlichen')
    expect(wrapper.findComponent(IonTextarea).props('modelValue')).toBe('Hallo')

    apiRequest.mockResolvedValueOnce(undefined)
    await submit(wrapper).trigger('click')
    await flushPromises()
    expect(dismiss).not.toHaveBeenCalled()
  })

  it('opens an audio post in the recorded state and saves it back under its id', async () => {
    const url = 'https://app.example/media/varnek-uploads/posts/v.webm'
    const post = makePost({ id: 'p7', type: 'audio', url, metaData: { duration: 12 } })
    const wrapper = await show(EditPostModal, { post })
    expect(wrapper.html()).toContain('Post bearbeiten')
    expect(wrapper.text()).toContain('00:12')
    expect(wrapper.find('audio source').attributes()).toMatchObject({
      src: url,
      type: 'audio/mpeg',
    })
    expect(submit(wrapper).text()).toBe('Ändern')

    await submit(wrapper).trigger('click')
    await flushPromises()
    expect(apiRequest).toHaveBeenCalledWith('/api/posts/:postId', 'put', {
      params: { postId: 'p7' },
      body: expect.objectContaining({
        type: 'audio',
        url,
        metaData: '{"duration":12}',
        authorId: 'u1',
      }),
    })
    expect(dismiss).toHaveBeenCalled()
  })
})
