/*
 * Mounts the banner at a chosen route, flips the browser's network state and checks the bar
 * together with the `app-offline` class on the root element. The network state and that class live
 * outside the component, so each case unmounts its wrapper and the hook after it puts the state
 * back.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import OfflineBanner from './OfflineBanner.vue'

function setOnline(online: boolean): void {
  // The getter changes before the event goes out, so a listener that reads `navigator.onLine`
  // finds the new value.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
  window.dispatchEvent(new Event(online ? 'online' : 'offline'))
}

async function bannerAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)', component: { template: '<div />' } }],
  })
  // The navigation has to finish before the mount, or the first render would not see this path.
  await router.push(path)
  const wrapper = mount(OfflineBanner, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

describe('the offline bar', () => {
  afterEach(() => {
    // Comes before the restore, because setOnline itself installs a spy on the getter.
    setOnline(true)
    vi.restoreAllMocks()
  })

  it.each([
    ['/tabs/posts/news', 'Du bist offline – du siehst gespeicherte Beiträge.'],
    ['/tabs/chat/chat', 'Du bist offline.'],
  ])(
    'shows on %s while the device has no network and leaves when it is back',
    async (path, text) => {
      const wrapper = await bannerAt(path)
      expect(wrapper.find('.offline-banner').exists()).toBe(false)
      setOnline(false)
      await flushPromises()
      expect(wrapper.find('.offline-banner').text()).toBe(text)
      expect(document.documentElement.classList.contains('app-offline')).toBe(true)
      setOnline(true)
      await flushPromises()
      expect(wrapper.find('.offline-banner').exists()).toBe(false)
      expect(document.documentElement.classList.contains('app-offline')).toBe(false)
      wrapper.unmount()
    },
  )

  it('stays away from the login, which needs the network anyway', async () => {
    const wrapper = await bannerAt('/login')
    setOnline(false)
    await flushPromises()
    expect(wrapper.find('.offline-banner').exists()).toBe(false)
    wrapper.unmount()
  })
})
