/*
 * Mounts the now-playing badge over a mocked backend and checks what it renders for a given reply
 * and when it asks again. The tests move two clocks separately: flushPromises lets a reply arrive
 * and render, while the faked interval clock triggers the next poll. A reply therefore has to be
 * queued before the clock is advanced, and flushed before the label is read. Wrappers are
 * unmounted within the tests, which is also how the end of polling is observed.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CurrentlyPlaying from './CurrentlyPlaying.vue'

const apiRequest = vi.fn()
// The arrow looks up apiRequest only when called. Vitest hoists this mock above the imports, so
// naming the constant directly would touch it before it is initialised.
vi.mock('../services/api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

function badge() {
  return mount(CurrentlyPlaying)
}

// textContent, not text(): the leading space and no-break space are part of the label.
const label = (wrapper: ReturnType<typeof badge>) =>
  wrapper.find('ion-label .playing-text').element.textContent

describe('CurrentlyPlaying', () => {
  beforeEach(() => {
    apiRequest.mockReset()
    // Only the interval functions are faked, so flushPromises still settles by real time while the
    // tests drive the polling.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows artist and track joined by " - " in the secondary position while playing', async () => {
    apiRequest.mockResolvedValue({ isPlaying: true, artist: 'Varnek', track: 'Nachtflug' })
    const wrapper = badge()
    await flushPromises()
    expect(apiRequest).toHaveBeenCalledWith('/api/spotify/currentlyPlaying', 'get', {
      params: undefined,
      query: undefined,
    })
    expect(wrapper.find('ion-buttons').attributes('slot')).toBe('secondary')
    expect(wrapper.find('ion-icon').exists()).toBe(true)
    expect(label(wrapper)).toBe(' \u00a0Varnek - Nachtflug')
    wrapper.unmount()
  })

  it('keeps the " - " when the artist is empty', async () => {
    apiRequest.mockResolvedValue({ isPlaying: true, artist: '', track: 'Intro' })
    const wrapper = badge()
    await flushPromises()
    expect(label(wrapper)).toBe(' \u00a0 - Intro')
    wrapper.unmount()
  })

  it.each([
    ['not playing', { isPlaying: false, artist: 'Varnek', track: 'Nachtflug' }],
    ['no playing flag', { artist: 'Varnek', track: 'Nachtflug' }],
    ['a truthy flag that is not true', { isPlaying: 'yes', artist: 'Varnek', track: 'Nachtflug' }],
    ['no reply', undefined],
  ])('is absent for %s', async (_name, reply) => {
    apiRequest.mockResolvedValue(reply)
    const wrapper = badge()
    await flushPromises()
    expect(wrapper.find('ion-buttons').exists()).toBe(false)
    wrapper.unmount()
  })

  it('polls every 10 s after the first reply, follows the latest reply and stops when destroyed', async () => {
    let answerFirst!: (reply: unknown) => void
    // The promise executor runs at once, so answerFirst is set before it is used, and the first
    // request stays open until the test answers it.
    apiRequest.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
    const wrapper = badge()
    vi.advanceTimersByTime(30_000)
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(wrapper.find('ion-buttons').exists()).toBe(false)

    answerFirst({ isPlaying: false })
    await flushPromises()
    apiRequest.mockResolvedValueOnce({ isPlaying: true, artist: 'Varnek', track: 'Eins' })
    // The 10 s count from the first reply, not from mounting: the 30 s spent waiting add nothing,
    // and 9,999 + 1 ms bring call two.
    vi.advanceTimersByTime(9_999)
    expect(apiRequest).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(apiRequest).toHaveBeenCalledTimes(2)
    await flushPromises()
    expect(label(wrapper)).toBe(' \u00a0Varnek - Eins')

    // A failed poll removes the badge but not the timer, so the next round brings it back: first,
    // Eins, failure and Zwei make 4 calls.
    apiRequest.mockRejectedValueOnce(new Error('offline'))
    vi.advanceTimersByTime(10_000)
    await flushPromises()
    expect(wrapper.find('ion-buttons').exists()).toBe(false)

    apiRequest.mockResolvedValueOnce({ isPlaying: true, artist: 'Varnek', track: 'Zwei' })
    vi.advanceTimersByTime(10_000)
    await flushPromises()
    expect(label(wrapper)).toBe(' \u00a0Varnek - Zwei')
    expect(apiRequest).toHaveBeenCalledTimes(4)

    wrapper.unmount()
    vi.advanceTimersByTime(60_000)
    expect(apiRequest).toHaveBeenCalledTimes(4)
  })

  it('never starts polling when destroyed before the first reply', async () => {
    let answerFirst!: (reply: unknown) => void
    apiRequest.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
    const wrapper = badge()
    wrapper.unmount()
    answerFirst({ isPlaying: true, artist: 'Varnek', track: 'Eins' })
    // The late reply has to be processed before the clock moves, otherwise an interval started by
    // it would go unnoticed.
    await flushPromises()
    vi.advanceTimersByTime(60_000)
    expect(apiRequest).toHaveBeenCalledTimes(1)
  })
})
