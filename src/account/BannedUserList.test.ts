import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppEvent } from '../services/useAppEvent'
import BannedUserList from './BannedUserList.vue'

const openProfile = vi.hoisted(() => vi.fn())
vi.mock('../community/openProfile', () => ({ openProfile }))
const queries: Record<string, unknown>[] = []
let reply: () => Promise<unknown>
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (
    path: string,
    _method: string,
    options: { query?: Record<string, unknown> },
  ) => {
    if (path !== '/api/users/bannedUsers') return new Promise(() => {})
    queries.push(options.query ?? {})
    return reply()
  },
}))

const ben = { id: 'b1', username: 'ben', verified: true, profileImg: null }

async function shown() {
  const wrapper = mount(BannedUserList)
  await flushPromises()
  return wrapper
}
function filter(wrapper: Awaited<ReturnType<typeof shown>>, value: string) {
  wrapper
    .find('ion-searchbar')
    .element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}

describe('the banned members list', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    queries.length = 0
    reply = async () => [ben]
  })
  afterEach(() => vi.useRealTimers())

  it('loads once with an empty filter and at most 100 rows', async () => {
    const wrapper = await shown()
    expect(queries).toEqual([{ limit: '100', name: '' }])
    expect(wrapper.findAll('.banned-user .name').map((row) => row.element.innerHTML)).toEqual([
      'ben',
    ])
  })

  it('sends one request with the full text 500 ms after the last letter', async () => {
    const wrapper = await shown()
    for (const text of ['b', 'be', 'ben']) {
      filter(wrapper, text)
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(queries).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(queries.slice(1)).toEqual([{ limit: '100', name: 'ben' }])
    filter(wrapper, '')
    await vi.advanceTimersByTimeAsync(500)
    expect(queries.at(-1)).toEqual({ limit: '100', name: '' })
  })

  it('shows "Keine User gefunden" for no match, and keeps the rows when a load fails', async () => {
    const wrapper = await shown()
    reply = async () => {
      throw new Error('offline')
    }
    useAppEvent('refresh').emit()
    await flushPromises()
    expect(wrapper.findAll('.banned-user')).toHaveLength(1)
    reply = async () => []
    useAppEvent('refresh').emit()
    await flushPromises()
    expect(wrapper.find('.empty').element.textContent).toBe('Keine User gefunden')
  })

  it('opens the profile dialog of the tapped member', async () => {
    const wrapper = await shown()
    await wrapper.find('.banned-user').trigger('click')
    expect(openProfile.mock.calls).toEqual([['b1']])
  })
})
