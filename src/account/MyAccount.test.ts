import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import MyAccount from './MyAccount.vue'

const record = {
  id: 'u1',
  username: 'anna',
  instagramUsername: '',
  profileImg: null,
  disableHapticFeedback: false,
}
const sent: unknown[] = []
let refuse: Error | null = null
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (path: string, method: string, options: { body?: unknown } = {}) => {
    if (path === '/api/me' && method === 'get') return record
    if (path === '/api/me' && method === 'put') {
      sent.push(options.body)
      if (refuse) throw refuse
      return record
    }
    throw new Error(`unexpected ${method} ${path}`)
  },
}))
const toasts: { message: string; color?: string; duration?: number }[] = []
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  toastController: {
    create: async (options: { message: string }) => {
      toasts.push(options)
      return { present: async () => {} }
    },
  },
}))
vi.mock('@ionic/vue-router', () => ({}))

async function shown() {
  const wrapper = mount(MyAccount, {
    global: { stubs: { BackButton: true } },
  })
  await flushPromises()
  return wrapper
}

function type(wrapper: Awaited<ReturnType<typeof shown>>, value: string) {
  const input = wrapper.find('ion-input.username')
  const element = input.element as HTMLInputElement
  element.value = value
  input.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  return element
}

describe('the account editor', () => {
  beforeEach(async () => {
    sent.length = 0
    toasts.length = 0
    refuse = null
    resetCurrentUser()
    useSessionStore().jwt.value = 'token'
  })

  it.each([
    ['typed', 'an na'],
    ['pasted', 'new name  here'],
  ])('drops a space %s into the username at once', async (_case, value) => {
    const wrapper = await shown()
    const element = type(wrapper, value)
    await flushPromises()
    expect(element.value).toBe(value.replace(/\s/g, ''))
  })

  it('sends the four shown values and tells of success', async () => {
    const wrapper = await shown()
    const save = () => wrapper.find('ion-button.save')
    const disabled = () => (save().element as HTMLButtonElement).disabled
    expect(disabled()).toBe(true)
    type(wrapper, 'an na2')
    await flushPromises()
    expect(disabled()).toBe(false)
    await save().trigger('click')
    await flushPromises()
    expect(sent).toEqual([
      { username: 'anna2', instagramUsername: '', profileImg: null, disableHapticFeedback: false },
    ])
    expect(toasts).toEqual([
      { message: 'Änderungen erfolgreich gespeichert.', color: 'success', duration: 3000 },
    ])
  })

  it("shows the backend's refusal and keeps what was typed", async () => {
    const { ApiError } = await import('../services/api')
    refuse = new ApiError('Dieser Username ist bereits vergeben.', 409)
    const wrapper = await shown()
    const element = type(wrapper, 'cleo')
    await flushPromises()
    await wrapper.find('ion-button.save').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([
      { message: 'Dieser Username ist bereits vergeben.', color: 'danger', duration: 4000 },
    ])
    expect(element.value).toBe('cleo')
  })

  it('shows the general text when the backend is out of reach', async () => {
    refuse = new TypeError('Failed to fetch')
    const wrapper = await shown()
    type(wrapper, 'cleo')
    await flushPromises()
    await wrapper.find('ion-button.save').trigger('click')
    await flushPromises()
    expect(toasts[0]).toMatchObject({
      message: 'Ein Fehler ist aufgetreten. Versuche es später erneut.',
      color: 'danger',
    })
  })
})
