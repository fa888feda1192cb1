/*
 * Mounts the whole App behind the real session guard and follows what start-up does: renewing the
 * token, collecting points, registering for push and reporting activity. Backend, push, haptics
 * and the points dialog are replaced, while the session store, member cache and app events are the
 * real ones. Each test sets the token and the replies first, then calls start() and counts
 * requests by path. Since the store and cache outlive a test, beforeEach resets them and afterEach
 * unmounts every App left over.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useAppEvent } from '../services/useAppEvent'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import { firstScreenStands } from '../ui/afterFirstPaint'
import App from './App.vue'
import { requireSession } from './requireSession'

const replies = new Map<string, () => unknown>()
const apiRequest = vi.fn(async (path: string) => {
  const answer = replies.get(path)
  // A path without a prepared reply rejects, so a new start-up request needs an entry in replies.
  if (!answer) throw new Error(`unexpected ${path}`)
  return answer()
})
// Only the path is passed on; method and parameters are not recorded, so these tests cannot check
// them.
vi.mock('../services/api', () => ({ apiRequest: (path: string) => apiRequest(path) }))

const push = {
  requestPermission: vi.fn(async () => 'denied'),
  onToken: vi.fn(async () => {}),
  register: vi.fn(async () => {}),
  subscribeToTopic: vi.fn(async () => {}),
}
vi.mock('../platform/push', () => ({ pushService: () => push }))

vi.mock('./IdleModal.vue', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's own imports.
  const { defineComponent, h } = await import('vue')
  return {
    __esModule: true,
    default: defineComponent({
      name: 'IdleModal',
      props: { isOpen: Boolean, points: { type: Number, default: 0 } },
      emits: ['dismiss'],
      // An empty div is enough: the tests read the dialog's props and emit its event.
      render: () => h('div'),
    }),
  }
})

const impact = vi.fn(async () => {})
vi.mock('../platform/haptics', () => ({ impact: () => impact() }))

const mounted: { unmount: () => void }[] = []
const member = { id: 'u1', username: 'Fan', role: 'user', disableHapticFeedback: false }

async function start() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/login', component: { template: '<div />' } },
    ],
  })
  // The guard has to be in place before the first push, or a start without token would stay on
  // '/'.
  router.beforeEach(requireSession)
  await router.push('/')
  const wrapper = mount(App, {
    global: {
      plugins: [router],
      stubs: { IonRouterOutlet: true },
    },
  })
  mounted.push(wrapper)
  // Push registration and the points' collection start once the first screen stands, as the
  // feed says.
  firstScreenStands()
  // Asking for permission serves as the sign that start-up has got going; the flush afterwards
  // lets pending replies settle.
  await vi.waitFor(() => expect(push.requestPermission).toHaveBeenCalled())
  await flushPromises()
  return { wrapper, router }
}

/**
 * Counts requests by the path template, so ':userId' is matched literally.
 */
const calls = (path: string) => apiRequest.mock.calls.filter(([called]) => called === path).length

describe('app start-up', () => {
  const { jwt } = useSessionStore()

  beforeEach(() => {
    // Only the interval functions are faked; setTimeout stays real for whatever waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    apiRequest.mockClear()
    impact.mockClear()
    push.requestPermission.mockClear()
    replies.clear()
    replies.set('/api/me', () => member)
    replies.set('/api/auth/refresh', () => ({ token: 'renewed' }))
    replies.set('/api/spotify/countStreams', () => ({ streamCount: 0 }))
    replies.set('/api/activeUsers/:userId', () => undefined)
    // Without this the member cached by an earlier test could answer in place of '/api/me', and
    // the request counts would be off.
    resetCurrentUser()
    jwt.value = 'token'
  })
  afterEach(() => {
    // Each App subscribes to "refresh"; only the one under test may answer it.
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    vi.useRealTimers()
  })

  it('sends a start without token to the login screen, without renewal or collection', async () => {
    jwt.value = null
    const { router } = await start()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(apiRequest).not.toHaveBeenCalled()
    expect(calls('/api/auth/refresh')).toBe(0)
    expect(calls('/api/spotify/countStreams')).toBe(0)
    expect(calls('/api/activeUsers/:userId')).toBe(0)
    // Push permission is asked for even without a session, which is also what start() waits for.
    expect(push.requestPermission).toHaveBeenCalled()
  })

  it('renews the token, then collects; 0 points reload the member but open nothing', async () => {
    const { wrapper } = await start()
    expect(jwt.value).toBe('renewed')
    expect(calls('/api/spotify/countStreams')).toBe(1)
    // Two loads: the member is fetched once at start and once more after the collection, even
    // though it brought 0 points.
    expect(calls('/api/me')).toBe(2)
    expect(wrapper.findComponent({ name: 'IdleModal' }).exists()).toBe(false)
    expect(impact).not.toHaveBeenCalled()
  })

  it('opens the points dialog and vibrates when streams were collected', async () => {
    replies.set('/api/spotify/countStreams', () => ({ streamCount: 7 }))
    const { wrapper } = await start()
    // The dialog's module is imported on demand, so the test waits for that import and then for
    // the render that follows.
    await vi.dynamicImportSettled()
    await flushPromises()
    const dialog = wrapper.findComponent({ name: 'IdleModal' })
    expect(dialog.props()).toMatchObject({ isOpen: true, points: 7 })
    expect(impact).toHaveBeenCalledTimes(1)
    dialog.vm.$emit('dismiss')
    await flushPromises()
    // Dismissing removes the dialog from the tree instead of just setting isOpen to false.
    expect(wrapper.findComponent({ name: 'IdleModal' }).exists()).toBe(false)
  })

  it('skips the start collection when renewal fails; "refresh" still collects', async () => {
    replies.set('/api/auth/refresh', () => {
      throw new Error('offline')
    })
    await start()
    // A failed renewal leaves the old token in place, so the member stays signed in.
    expect(jwt.value).toBe('token')
    expect(calls('/api/spotify/countStreams')).toBe(0)
    // The event collects without a renewal before it, so the count goes from 0 to 1.
    useAppEvent('refresh').emit()
    await flushPromises()
    expect(calls('/api/spotify/countStreams')).toBe(1)
  })

  it('keeps the token when the renewal reply has none, and still collects', async () => {
    replies.set('/api/auth/refresh', () => ({}))
    await start()
    expect(jwt.value).toBe('token')
    expect(calls('/api/spotify/countStreams')).toBe(1)
  })

  it.each([
    ['the backend offers a key', 'token', { publicKey: 'BEl62iUY' }, 'BEl62iUY', 1],
    ['the backend offers none', 'token', { publicKey: null }, null, 1],
    ['nobody is signed in, without asking', null, { publicKey: 'BEl62iUY' }, null, 0],
  ])('hands push the Web Push key: %s', async (_case, token, reply, key, asked) => {
    jwt.value = token
    replies.set('/api/pushNotifications/webPushKey', () => reply)
    await start()
    // App hands over a function instead of the key. The mock is declared without parameters, hence
    // the cast through unknown.
    const [webPushKey] = push.requestPermission.mock.calls[0] as unknown as [
      () => Promise<string | null>,
    ]
    // In the signed-out case the function yields null with no request made, although a key stands
    // ready in replies.
    expect(await webPushKey()).toBe(key)
    expect(calls('/api/pushNotifications/webPushKey')).toBe(asked)
  })

  it('reports the member as active every 10 s until the app goes away', async () => {
    const { wrapper } = await start()
    // Start-up may already have reported, so the ticks are counted from here: 30 s at one per 10 s
    // makes 3.
    const before = calls('/api/activeUsers/:userId')
    vi.advanceTimersByTime(30_000)
    expect(calls('/api/activeUsers/:userId')).toBe(before + 3)
    // Taken off the list because this test unmounts the App itself, and afterEach would do it
    // again.
    mounted.splice(0)
    wrapper.unmount()
    vi.advanceTimersByTime(30_000)
    // Still before + 3 after another 30 s, so unmounting has stopped the interval.
    expect(calls('/api/activeUsers/:userId')).toBe(before + 3)
  })
})
