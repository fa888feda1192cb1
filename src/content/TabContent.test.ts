/*
 * Mounts the content tab with its router, API and current-user state under control, and checks the
 * titles, the cards and the pull to refresh. Replies are looked up by path at call time, so a test
 * can change what a later load would return. open() hands back the wrapper only once the refresher
 * is rendered, which the pull test depends on.
 */
import { IonBackButton, IonHeader, IonRefresher, IonTitle } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { firstScreenStands } from '../ui/afterFirstPaint'
import TabContent from './TabContent.vue'
import { afterPaint } from '../ui/testPaint'

const replies: Record<string, unknown> = {}
const apiRequest = vi.fn(async (path: string) => replies[path])
vi.mock('../services/api', () => ({ apiRequest: (path: string) => apiRequest(path) }))

const invalidate = vi.fn()
vi.mock('../services/useCurrentUser', () => ({ useCurrentUser: () => ({ invalidate }) }))

async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/tabs/content/:tabId', component: TabContent }],
  })
  await router.push('/tabs/content/tab-7')
  const wrapper = mount(TabContent, { global: { plugins: [router] } })
  await flushPromises()
  // Signals that the first screen is up and lets a paint pass; the refresher is waited for after
  // that instead of being expected straight after mounting.
  firstScreenStands()
  await afterPaint()
  await vi.waitFor(() => expect(wrapper.find('ion-refresher').exists()).toBe(true))
  return wrapper
}

describe('TabContent', () => {
  beforeEach(() => {
    apiRequest.mockClear()
    invalidate.mockClear()
    replies['/api/tabs/:tabId'] = { id: 'tab-7', title: 'Infos zur Tour' }
    replies['/api/tabs/:tabId/cards'] = [{ id: '1', title: 'Termine' }]
  })
  // Runs even when a test fails half-way, so fake timers can't leak into the next open(), which
  // waits on real time.
  afterEach(() => vi.useRealTimers())

  it('shows the title twice, the large one folding into the bar, then the cards', async () => {
    const wrapper = await open()
    const titles = wrapper.findAllComponents(IonTitle)
    expect(titles.map((title) => title.text())).toEqual(['Infos zur Tour', 'Infos zur Tour'])
    // The first title belongs to the bar, the second is the large one, matching the condensing
    // header below.
    expect(titles.map((title) => title.props('size') === 'large')).toEqual([false, true])
    const headers = wrapper.findAllComponents(IonHeader)
    expect(headers.map((header) => header.props('collapse') === 'condense')).toEqual([false, true])
    expect(wrapper.find('ion-card-title').text()).toBe('Termine')
    // Both titles come from one load of the tab.
    expect(apiRequest.mock.calls.filter(([path]) => path === '/api/tabs/:tabId')).toHaveLength(1)
    // Read as properties of the element, since text and defaultHref are not looked for in the
    // rendered markup.
    const back = wrapper.findComponent(IonBackButton).element as HTMLIonBackButtonElement
    expect(back.text).toBe('Zurück')
    expect(back.defaultHref).toBeUndefined()
  })

  it('a pull reloads the member and ends after exactly 1 s, leaving title and cards as they are', async () => {
    const wrapper = await open()
    // Switched on only after open() has finished its real waiting, and before the pull starts its
    // timer.
    vi.useFakeTimers()
    const refresher = wrapper.findComponent(IonRefresher)
    expect(refresher.props()).toMatchObject({ pullFactor: 0.5, pullMin: 100, pullMax: 200 })
    const complete = vi.fn()
    // Puts a spy on the element itself, where the end of the pull is signalled.
    Object.assign(refresher.element, { complete })
    // A changed reply makes an unwanted reload visible: the cards would then read "Neu".
    replies['/api/tabs/:tabId/cards'] = [{ id: '2', title: 'Neu' }]
    const loads = apiRequest.mock.calls.length

    refresher.element.dispatchEvent(new CustomEvent('ionRefresh'))
    expect(invalidate).toHaveBeenCalledTimes(1)
    // 999 ms must not end the pull and one more must, which pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(complete).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(complete).toHaveBeenCalledTimes(1)

    await flushPromises()
    // The pull goes through invalidate alone; the number of API calls stays what it was before.
    expect(apiRequest.mock.calls.length).toBe(loads)
    expect(wrapper.find('ion-card-title').text()).toBe('Termine')
  })

  it('leaves the title empty when the tab fails to load', async () => {
    // Only the tab itself fails; the cards still get their reply.
    apiRequest.mockImplementation(async (path: string) => {
      if (path === '/api/tabs/:tabId') throw new Error('offline')
      return replies[path]
    })
    const wrapper = await open()
    expect(wrapper.findAll('ion-title').map((title) => title.text())).toEqual(['', ''])
    // mockClear in beforeEach forgets calls but keeps the implementation, so the normal one is put
    // back by hand.
    apiRequest.mockImplementation(async (path: string) => replies[path])
  })
})
