import { flushPromises, mount } from '@vue/test-utils'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { User } from '../../common/records'
import { resetCurrentUser, useCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import TabSettings from './TabSettings.vue'

const calls: string[] = []
let deletion: () => Promise<unknown>
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (path: string, method: string) => {
    calls.push(`${method} ${path}`)
    if (path === '/api/me' && method === 'get') return new Promise(() => {})
    if (path === '/api/me' && method === 'delete') return deletion()
    if (path === '/api/auth/signOut') throw new TypeError('Failed to fetch')
    throw new Error(`unexpected ${method} ${path}`)
  },
}))
const navigated: string[] = []
let answer = 'destructive'
const alerts: { header: string; subHeader: string; buttons: { text: string; role: string }[] }[] =
  []
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  useIonRouter: () => ({
    push: (path: string) => navigated.push(path),
    navigate: (path: string) => navigated.push(path),
  }),
  alertController: {
    create: async (options: (typeof alerts)[number]) => {
      alerts.push(options)
      return { present: async () => {}, onDidDismiss: async () => ({ role: answer }) }
    },
  },
  loadingController: {
    create: async () => ({ present: async () => {}, dismiss: async () => true }),
  },
}))
vi.mock('@ionic/vue-router', () => ({}))
vi.mock('vue-router', () => ({ useRoute: () => ({ params: { tabId: 'settings-tab' } }) }))

async function shown() {
  const wrapper = mount(TabSettings, {
    global: { stubs: { ContentCards: true } },
  })
  // The menu comes once the tab's bar has painted.
  await vi.waitFor(() => expect(wrapper.find('ion-list').exists()).toBe(true))
  await flushPromises()
  return wrapper
}
const titles = (wrapper: Awaited<ReturnType<typeof shown>>) =>
  wrapper.findAll('ion-item').map((item) => item.find('ion-label').element.innerHTML.trim())
const tap = async (wrapper: Awaited<ReturnType<typeof shown>>, title: string) => {
  await wrapper
    .findAll('ion-item')
    .find((item) => item.find('ion-label').element.innerHTML.trim() === title)!
    .trigger('click')
  await flushPromises()
}
const admin = { id: 'a1', username: 'admin', role: 'admin' } as User

describe('the settings tab', () => {
  // The dialogs' code loads on the first tap; loaded here once, a tap finds it at hand.
  beforeAll(async () => {
    await Promise.all([import('../ui/alertController'), import('../ui/loadingController')])
  })
  beforeEach(() => {
    calls.length = 0
    navigated.length = 0
    alerts.length = 0
    answer = 'destructive'
    deletion = async () => undefined
    resetCurrentUser()
    useSessionStore().jwt.value = 'token'
  })

  it('lists four entries while the member loads and adds the admin entry second', async () => {
    const wrapper = await shown()
    expect(titles(wrapper)).toEqual([
      'Mein Account',
      'Angemeldete Geräte',
      'Ausloggen',
      'Account löschen',
    ])
    useCurrentUser().me.value = admin
    await flushPromises()
    expect(titles(wrapper)).toEqual([
      'Mein Account',
      'Verwaltung',
      'Gebannte User',
      'Angemeldete Geräte',
      'Ausloggen',
      'Account löschen',
    ])
  })

  it('keeps the admin entry once shown, whatever the record says next', async () => {
    useCurrentUser().me.value = admin
    const wrapper = await shown()
    useCurrentUser().me.value = { ...admin, role: 'user' }
    await flushPromises()
    expect(titles(wrapper)).toContain('Gebannte User')
  })

  it('never offers the admin entry to a plain member', async () => {
    useCurrentUser().me.value = { ...admin, role: 'user' }
    expect(titles(await shown())).not.toContain('Gebannte User')
  })

  it.each([
    ['Mein Account', '/my-account'],
    ['Angemeldete Geräte', '/devices'],
    ['Ausloggen', '/login'],
  ])('"%s" leads to %s', async (title, path) => {
    const wrapper = await shown()
    await tap(wrapper, title)
    expect(navigated).toEqual([path])
  })

  it('signs out even when the backend cannot be reached', async () => {
    const wrapper = await shown()
    await tap(wrapper, 'Ausloggen')
    expect(alerts[0]).toMatchObject({
      header: 'Bist du sicher?',
      subHeader: 'Willst du dich wirklich ausloggen?',
      buttons: [
        { text: 'Ausloggen', role: 'destructive' },
        { text: 'Abbrechen', role: 'cancel' },
      ],
    })
    expect(calls).toContain('post /api/auth/signOut')
    expect(useSessionStore().jwt.value).toBeNull()
  })

  it.each(['Ausloggen', 'Account löschen'])(
    '"Abbrechen" after "%s" changes nothing',
    async (title) => {
      answer = 'cancel'
      const wrapper = await shown()
      await tap(wrapper, title)
      expect(navigated).toEqual([])
      expect(calls.filter((call) => !call.startsWith('get'))).toEqual([])
      expect(useSessionStore().jwt.value).toBe('token')
    },
  )

  it('deletes the account, clears the device and leads to the login', async () => {
    const wrapper = await shown()
    await tap(wrapper, 'Account löschen')
    expect(alerts[0].subHeader).toBe(
      'Willst du deinen Account wirklich löschen? Dein ganzer Fortschritt geht verloren.',
    )
    expect(calls).toContain('delete /api/me')
    expect(useSessionStore().jwt.value).toBeNull()
    expect(navigated).toEqual(['/login'])
  })

  it('stays signed in on the tab when the deletion fails', async () => {
    deletion = async () => {
      throw new Error('offline')
    }
    const wrapper = await shown()
    await tap(wrapper, 'Account löschen')
    expect(useSessionStore().jwt.value).toBe('token')
    expect(navigated).toEqual([])
  })
})
