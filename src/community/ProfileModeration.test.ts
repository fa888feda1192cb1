import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import ProfileModeration from './ProfileModeration.vue'

const posts: unknown[] = []
let refuse = false
vi.mock('../services/api', async (original) => {
  const api = await original<typeof import('../services/api')>()
  return {
    ...api,
    apiRequest: async (path: string, method: string, options: { body?: unknown } = {}) => {
      if (path === '/api/me') return { id: 'admin', role: 'admin' }
      if (method !== 'post') return null
      posts.push(options.body)
      if (refuse) throw new api.ApiError('Der Grund ist zu lang (höchstens 200 Zeichen).', 400)
      return method === 'post' ? { tevraPoints: 30 } : null
    },
  }
})
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  toastController: { create: async () => ({ present: async () => {} }) },
  loadingController: {
    create: async () => ({ present: async () => {}, dismiss: async () => true }),
  },
}))

describe('ProfileModeration', () => {
  beforeEach(() => {
    posts.length = 0
    refuse = false
    useSessionStore().jwt.value = 'token'
    resetCurrentUser()
  })

  async function typed(amount: string, reason: string) {
    const wrapper = mount(ProfileModeration, {
      props: { userId: 'u2', username: 'anna', bannedAtOpening: false },
    })
    await flushPromises()
    await wrapper.find('ion-button').trigger('click')
    const [amountField, reasonField] = wrapper.findAllComponents({ name: 'IonInput' })
    amountField.vm.$emit('update:modelValue', amount)
    reasonField.vm.$emit('update:modelValue', reason)
    await wrapper
      .findAll('ion-button')
      .find((b) => b.text() === 'anpassen')!
      .trigger('click')
    await flushPromises()
    return reasonField
  }

  it.each([
    ['a reason', 'Gewinn beim Quiz', { amount: '25', reason: 'Gewinn beim Quiz' }],
    ['no reason', '  ', { amount: '25' }],
  ])('sends the amount with %s, then empties the field', async (_case, reason, body) => {
    const field = await typed('25', reason)
    expect(posts).toEqual([body])
    expect(field.props('modelValue')).toBe('')
  })

  it('keeps the reason when the adjustment fails', async () => {
    refuse = true
    const field = await typed('25', 'Sehr langer Grund')
    expect(field.props('modelValue')).toBe('Sehr langer Grund')
  })
})
