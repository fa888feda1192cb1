import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionRecord } from '../../common/records'
import { OfflineError } from '../platform/offline'
import { ApiError } from '../services/api'
import { useAppEvent } from '../services/useAppEvent'
import { useSessionStore } from '../services/useSessionStore'
import { lastUsedText, startedText } from '../text/devices'
import SessionList from './SessionList.vue'

const minutes = (n: number) => new Date(Date.now() - n * 60_000).toISOString()
const rows: SessionRecord[] = [
  {
    id: 's-here',
    device: 'Safari auf iPhone',
    startedAt: '2026-03-12T12:00:00Z',
    lastUsedAt: minutes(0),
    current: true,
  },
  {
    id: 's-tablet',
    device: 'Chrome auf Android',
    startedAt: '2026-01-05T12:00:00Z',
    lastUsedAt: minutes(90),
    current: false,
  },
]

const calls: string[] = []
let list: () => Promise<unknown>
let ending: () => Promise<unknown>
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (path: string, method: string, options?: { params?: { id: string } }) => {
    calls.push(`${method} ${path.replace(':id', options?.params?.id ?? ':id')}`)
    if (method === 'get') return list()
    return ending()
  },
}))
const navigated: string[] = []
let answer = 'destructive'
const alerts: { subHeader: string; buttons: { text: string; role: string }[] }[] = []
const toasts: string[] = []
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  useIonRouter: () => ({ navigate: (path: string) => navigated.push(path) }),
  alertController: {
    create: async (options: (typeof alerts)[number]) => {
      alerts.push(options)
      return { present: async () => {}, onDidDismiss: async () => ({ role: answer }) }
    },
  },
  toastController: {
    create: async ({ message }: { message: string }) => {
      toasts.push(message)
      return { present: async () => {} }
    },
  },
}))

const mounted: { unmount(): void }[] = []
async function shown() {
  const wrapper = mount(SessionList)
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}
type Shown = Awaited<ReturnType<typeof shown>>
const devices = (wrapper: Shown) =>
  wrapper.findAll('.session .device').map((row) => row.element.textContent)
const refused = (status: number, message: string) => async () => {
  throw new ApiError(message, status)
}

describe('the list of signed-in devices', () => {
  beforeEach(() => {
    calls.length = 0
    navigated.length = 0
    alerts.length = 0
    toasts.length = 0
    answer = 'destructive'
    list = async () => ({ sessions: rows })
    ending = async () => undefined
    useSessionStore().jwt.value = 'token'
  })
  afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))

  it('shows each device with its times and marks this one instead of offering its sign-out', async () => {
    const wrapper = await shown()
    expect(devices(wrapper)).toEqual(['Safari auf iPhone', 'Chrome auf Android'])
    const [here, tablet] = wrapper.findAll('.session')
    expect(here.find('.started').text()).toBe('Angemeldet seit 12.03.2026')
    expect(here.find('.used').text()).toBe('Zuletzt aktiv gerade eben')
    expect(here.find('.current').text()).toBe('Dieses Gerät')
    expect(here.find('.end').exists()).toBe(false)
    expect(tablet.find('.used').text()).toBe('Zuletzt aktiv vor 1 Stunde')
    expect(tablet.find('.end').text()).toBe('Abmelden')
  })

  it.each([
    [1, 'gerade eben'],
    [5, 'vor 5 Minuten'],
    [60 * 5, 'vor 5 Stunden'],
    [60 * 24, 'vor 1 Tag'],
    [60 * 24 * 3, 'vor 3 Tagen'],
  ])('says %i minutes ago "Zuletzt aktiv %s"', (ago, text) => {
    const now = Date.parse('2026-06-01T12:00:00Z')
    expect(lastUsedText(new Date(now - ago * 60_000).toISOString(), now)).toBe(
      `Zuletzt aktiv ${text}`,
    )
  })

  it('names a use longer ago by its day', () => {
    const now = Date.parse('2026-06-01T12:00:00Z')
    expect(lastUsedText('2026-05-20T12:00:00Z', now)).toBe('Zuletzt aktiv am 20.05.2026')
    expect(startedText('2026-05-20T12:00:00Z')).toBe('Angemeldet seit 20.05.2026')
  })

  it('ends another session and drops its row', async () => {
    const wrapper = await shown()
    await wrapper.find('.end').trigger('click')
    await flushPromises()
    expect(calls).toContain('delete /api/me/sessions/s-tablet')
    expect(devices(wrapper)).toEqual(['Safari auf iPhone'])
  })

  it('keeps the row and tells the reason when ending it fails', async () => {
    ending = refused(404, 'Diese Anmeldung gibt es nicht (mehr).')
    const wrapper = await shown()
    await wrapper.find('.end').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['Diese Anmeldung gibt es nicht (mehr).'])
    expect(devices(wrapper)).toHaveLength(2)
    expect(calls.filter((call) => call.startsWith('get'))).toHaveLength(2)
  })

  it('signs out everywhere after asking, this device too', async () => {
    const wrapper = await shown()
    await wrapper.find('.everywhere').trigger('click')
    await flushPromises()
    expect(alerts[0]).toMatchObject({
      subHeader: 'Willst du dich auf allen Geräten abmelden, auch auf diesem?',
      buttons: [
        { text: 'Überall abmelden', role: 'destructive' },
        { text: 'Abbrechen', role: 'cancel' },
      ],
    })
    expect(calls).toContain('delete /api/me/sessions')
    expect(useSessionStore().jwt.value).toBeNull()
    expect(navigated).toEqual(['/login'])
  })

  it.each([
    ['cancelled', 'cancel', async () => undefined, []],
    [
      'offline',
      'destructive',
      async () => Promise.reject(new OfflineError()),
      ['Du bist offline. Versuche es erneut, sobald du wieder online bist.'],
    ],
    [
      'refused',
      'destructive',
      refused(500, 'HTTP 500'),
      ['Ein Fehler ist aufgetreten. Bitte versuche es erneut.'],
    ],
  ])('stays signed in when "Überall abmelden" is %s', async (_case, role, reply, said) => {
    answer = role
    ending = reply
    const wrapper = await shown()
    await wrapper.find('.everywhere').trigger('click')
    await flushPromises()
    expect(useSessionStore().jwt.value).toBe('token')
    expect(navigated).toEqual([])
    expect(toasts).toEqual(said)
  })

  it('shows the reason in place of a list that could not load, and loads again on refresh', async () => {
    list = refused(429, 'Zu viele Anfragen. Bitte warte einen Moment.')
    const wrapper = await shown()
    expect(wrapper.find('.problem p').text()).toBe('Zu viele Anfragen. Bitte warte einen Moment.')
    list = async () => ({ sessions: rows })
    useAppEvent('refresh').emit()
    await flushPromises()
    expect(devices(wrapper)).toHaveLength(2)
    // A later failure keeps the list and says why.
    list = async () => Promise.reject(new OfflineError())
    useAppEvent('refresh').emit()
    await flushPromises()
    expect(devices(wrapper)).toHaveLength(2)
    expect(toasts).toEqual(['Du bist offline. Versuche es erneut, sobald du wieder online bist.'])
  })
})
