/*
 * Mounts the news tab with a memory router and a mocked backend that knows only the member record,
 * and checks its header, its start-up order and its pull-to-refresh. `showTab` does the mounting
 * and, unless told otherwise, goes on past the first paint, after which the post list and the
 * refresher exist. Child components are stubbed, so the tests see just what the tab passes to them
 * and hears from them. Tests about delays switch to fake timers.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useAppEvent } from '../services/useAppEvent'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import { firstScreenStands } from '../ui/afterFirstPaint'
import TabNews from './TabNews.vue'
import { afterPaint } from '../ui/testPaint'

const apiRequest = vi.fn()
vi.mock('../services/api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

/**
 * Shows the tab id it was given, which makes the route parameter visible as text.
 */
const CardsStub = defineComponent({
  props: { tabId: { type: String, required: true } },
  setup: (props) => () => h('div', { class: 'cards' }, props.tabId),
})

const mounted: { unmount: () => void }[] = []

/**
 * `member` is either the record to answer with or a function whose promise is used instead, which
 * lets a test keep the record from loading. Any other path throws.
 */
async function showTab(member: object | (() => Promise<never>), { painted = true } = {}) {
  apiRequest.mockImplementation(async (path: string) => {
    if (path !== '/api/me') throw new Error(`unexpected ${path}`)
    return typeof member === 'function' ? member() : member
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/tabs/posts/:tabId', component: { render: () => null } }],
  })
  // Awaited before mounting, so the tab id is in the route when the tab first renders.
  await router.push('/tabs/posts/news-tab')
  const wrapper = mount(TabNews, {
    global: {
      plugins: [router],
      stubs: { ContentCards: CardsStub, SocialPostList: true, CurrentlyPlaying: true },
    },
  })
  mounted.push(wrapper)
  await flushPromises()
  if (painted) {
    // As the feed's first card says once built; the pull-to-refresh comes then.
    firstScreenStands()
    await afterPaint()
    // Under fake timers `vi.waitFor` would itself move the clock forward and spoil the millisecond
    // count of the 4 s test.
    if (!vi.isFakeTimers())
      await vi.waitFor(() => expect(wrapper.find('ion-refresher').exists()).toBe(true))
  }
  return wrapper
}

const fan = {
  id: 'u2',
  username: 'Fan',
  role: 'user',
  tevraPoints: 1250,
  disableHapticFeedback: false,
}

describe('TabNews', () => {
  beforeEach(() => {
    apiRequest.mockReset()
    resetCurrentUser()
    useSessionStore().jwt.value = 'token'
  })
  afterEach(() => {
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    useSessionStore().jwt.value = null
    // Runs after a failed test too, so fake timers never reach the next one.
    vi.useRealTimers()
  })

  it('shows the title, the member points, the badge, the logo, the cards of its tab and the list', async () => {
    const wrapper = await showTab(fan)
    expect(wrapper.find('ion-header:not([collapse]) ion-title').text()).toBe('News')
    // The points are grouped the German way, with a dot: 1250 reads "1.250".
    expect(wrapper.find('.points').text()).toBe('1.250 Tevra Points')
    expect(wrapper.find('currently-playing-stub').exists()).toBe(true)
    expect(wrapper.find('.app-logo').attributes('height')).toBe('60')
    expect(wrapper.find('.cards').text()).toBe('news-tab')
    expect(wrapper.find('social-post-list-stub').exists()).toBe(true)
  })

  it('mounts the list only after the screen has painted, in a task of its own', async () => {
    const wrapper = await showTab(fan, { painted: false })
    expect(wrapper.find('ion-title').exists()).toBe(true)
    expect(wrapper.find('social-post-list-stub').exists()).toBe(false)
    await afterPaint()
    expect(wrapper.find('social-post-list-stub').exists()).toBe(true)
  })

  it('holds the list hidden until the info cards stand, 4 s at most', async () => {
    const held = (wrapper: Awaited<ReturnType<typeof showTab>>) =>
      wrapper.find('social-post-list-stub').classes().includes('held-back')
    const settling = await showTab(fan)
    expect(held(settling)).toBe(true)
    settling.findComponent(CardsStub).vm.$emit('settled')
    await flushPromises()
    expect(held(settling)).toBe(false)

    // Switched on before mounting, so that the tab's time limit is set on the fake clock.
    vi.useFakeTimers()
    const stalled = await showTab(fan)
    // Its frame, then the task after it.
    await vi.advanceTimersByTimeAsync(20)
    // 20 + 3979 = 3999 ms, and the list is still hidden. One more millisecond makes 4000 and shows
    // it, although this tab's cards never report "settled".
    await vi.advanceTimersByTimeAsync(3979)
    expect(held(stalled)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(held(stalled)).toBe(false)
  })

  it('reads 0 Tevra Points while the member record is not loaded', async () => {
    // The promise never settles, so the tab stays in its state without a member.
    const wrapper = await showTab(() => new Promise<never>(() => {}))
    expect(wrapper.find('.points').text()).toBe('0 Tevra Points')
  })

  it('shows the two admin icons only to admins', async () => {
    expect((await showTab(fan)).find('.admin-actions').exists()).toBe(false)
    // Drops the fan's record, so the second tab starts without a member and loads the admin.
    resetCurrentUser()
    const wrapper = await showTab({ ...fan, role: 'admin' })
    expect(
      wrapper.findAll('.admin-actions ion-button').map((b) => b.attributes('aria-label')),
    ).toEqual(['Push-Benachrichtigung', 'Neuer Post'])
  })

  it('pull-to-refresh emits "refresh", reloads the member and ends 1 s later', async () => {
    const wrapper = await showTab(fan)
    // Only now, because `showTab` waits for the refresher on real timers.
    vi.useFakeTimers()
    const refreshed = vi.fn()
    useAppEvent('refresh').on(refreshed)
    const refresher = wrapper.find('ion-refresher').element as HTMLElement & {
      complete: () => Promise<void>
    }
    expect(refresher).toMatchObject({ pullFactor: 0.5, pullMin: 100, pullMax: 200 })
    refresher.complete = vi.fn(async () => {})
    // Forgets the member request made on mounting, which would otherwise satisfy the check below.
    apiRequest.mockClear()

    refresher.dispatchEvent(new CustomEvent('ionRefresh'))
    // No await since the dispatch: the event and the member request both go out within the handler
    // itself, and only `complete` waits for the second to pass.
    expect(refreshed).toHaveBeenCalledTimes(1)
    expect(apiRequest).toHaveBeenCalledWith('/api/me', 'get')
    await vi.advanceTimersByTimeAsync(999)
    expect(refresher.complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(refresher.complete).toHaveBeenCalledTimes(1)
  })
})
