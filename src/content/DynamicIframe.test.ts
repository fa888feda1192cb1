/*
 * Mounts the iframe tab behind a real router and a mocked API, then inspects the frame it renders.
 * The reply passed to open() decides the case, and the sandbox expected depends on whether the
 * page shares the app's origin. Addresses that are not web pages, and failed loads, must give no
 * frame at all.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import TabIFrame from './TabIFrame.vue'

const apiRequest = vi.fn()
// The arrow function looks apiRequest up only when called; vi.mock is hoisted above the constant,
// so handing it over directly could read it too early.
vi.mock('../services/api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

async function open(reply: unknown) {
  apiRequest.mockImplementation(async () => {
    // The string 'offline' stands for a rejected request; anything else is returned as the tab.
    if (reply === 'offline') throw new Error('offline')
    return reply
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/tabs/iframe/:tabId', component: TabIFrame }],
  })
  // The route has to be in place before mounting, so that tabId is known from the first render.
  await router.push('/tabs/iframe/web-1')
  const wrapper = mount(TabIFrame, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

describe('embedded page tab', () => {
  beforeEach(() => {
    // Drops earlier calls as well as the implementation, so the count of one load below belongs to
    // its own test.
    apiRequest.mockReset()
  })

  it('frames the tab’s page, borderless and without a referrer, and loads the tab once', async () => {
    const wrapper = await open({ id: 'web-1', title: 'Web', url: 'https://shop.example/merch' })
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe('https://shop.example/merch')
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
    expect(frame.classes()).toContain('dynamic-iframe')
    expect(wrapper.find('ion-header').exists()).toBe(false)
    expect(wrapper.find('ion-refresher').exists()).toBe(false)
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(apiRequest).toHaveBeenCalledWith('/api/tabs/:tabId', 'get', {
      params: { tabId: 'web-1' },
      query: undefined,
    })
  })

  it('sandboxes a page of the app’s own origin as an opaque origin', async () => {
    // Taking the origin from the window keeps this a same-origin page wherever the tests run.
    const own = await open({ id: 'web-1', url: `${window.location.origin}/demo/pages/web` })
    const sandbox = own.find('iframe').attributes('sandbox')
    expect(sandbox).toContain('allow-scripts')
    // A same-origin page holding both allow-scripts and allow-same-origin could reach its parent
    // and remove its own sandbox, so this token must stay out.
    expect(sandbox).not.toContain('allow-same-origin')
    expect(sandbox).not.toContain('allow-top-navigation')
  })

  it('lets another site keep its origin, scripts, forms and pop-ups, but never steer the app', async () => {
    const other = await open({ id: 'web-1', url: 'https://fanclub.example/' })
    // Sorting makes the order of tokens irrelevant, while the exact list fails on any extra one,
    // such as a top-navigation permission.
    expect(other.find('iframe').attributes('sandbox')?.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
      'allow-scripts',
    ])
  })

  it.each([
    ['a javascript: address', { id: 'web-1', url: 'javascript:alert(document.cookie)' }],
    ['a data: address', { id: 'web-1', url: 'data:text/html,<script>alert(1)</script>' }],
    ['no address', { id: 'web-1', title: 'Web' }],
    ['a failed load', 'offline'],
  ])('shows no frame for %s', async (_name, reply) => {
    const wrapper = await open(reply)
    expect(wrapper.find('iframe').exists()).toBe(false)
  })
})
