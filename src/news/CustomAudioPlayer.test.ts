/*
 * Mounts the audio player on a fake clock and checks its time texts, its poll for the length, the
 * play button and the slider. No sound is played: the cases set duration and currentTime on the
 * audio element themselves and fire the media events by hand. The poll is observed through spies
 * on the global timer functions, which must be in place before the player is mounted, or its
 * interval goes unseen.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CustomAudioPlayer from './CustomAudioPlayer.vue'

function player(metadata?: { duration?: number } | null) {
  return mount(CustomAudioPlayer, {
    props: { src: 'https://cdn.example/voice.webm', metadata },
  })
}

const times = (wrapper: ReturnType<typeof player>) => [
  wrapper.find('.elapsed').text(),
  wrapper.find('.total').text(),
]

// The player's own poll: the one 100 ms interval it starts, and whether it was cleared again.
function watchPoll() {
  const started = vi.spyOn(globalThis, 'setInterval')
  const cleared = vi.spyOn(globalThis, 'clearInterval')
  return {
    running: () => {
      // The spies see every interval, so the player's is picked out by its 100 ms delay and its id
      // is then looked for among the cleared ones. Without such an interval the index is -1 and
      // the answer is false.
      const index = started.mock.calls.findIndex(([, ms]) => ms === 100)
      const id = started.mock.results[index]?.value
      return index >= 0 && !cleared.mock.calls.some(([cleared]) => cleared === id)
    },
  }
}

function fakeDuration(wrapper: ReturnType<typeof player>, seconds: number) {
  // The element's own property hides the built-in read-only duration; configurable lets a test
  // define it a second time, as the change from NaN to 75.6 does.
  Object.defineProperty(wrapper.find('audio').element, 'duration', {
    configurable: true,
    get: () => seconds,
  })
}

describe('CustomAudioPlayer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // The spies wrap the fake timer functions, so they are undone first; the other way round,
    // restoring them would put the fake functions back over the real ones.
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('shows a stored duration on the first tick, before the file is read', async () => {
    const poll = watchPoll()
    const wrapper = player({ duration: 12 })
    expect(times(wrapper)).toEqual(['00:00', '00:00'])
    expect(poll.running()).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(times(wrapper)).toEqual(['00:00', '00:12'])
    expect(poll.running()).toBe(false)
    wrapper.unmount()
  })

  it('takes the length from the file when the stored duration is 0, and polls until then', async () => {
    const poll = watchPoll()
    const wrapper = player({ duration: 0 })
    // An audio element reports NaN until its metadata is read, so five ticks pass here without
    // ending the poll.
    fakeDuration(wrapper, Number.NaN)
    await vi.advanceTimersByTimeAsync(500)
    expect(times(wrapper)[1]).toBe('00:00')
    expect(poll.running()).toBe(true)
    // 75.6 seconds shows as 01:15: the fraction is cut off, not rounded.
    fakeDuration(wrapper, 75.6)
    await vi.advanceTimersByTimeAsync(100)
    expect(times(wrapper)[1]).toBe('01:15')
    expect(poll.running()).toBe(false)
    wrapper.unmount()
  })

  it('stops polling when it is removed', async () => {
    const poll = watchPoll()
    const wrapper = player(null)
    await vi.advanceTimersByTimeAsync(300)
    expect(poll.running()).toBe(true)
    wrapper.unmount()
    expect(poll.running()).toBe(false)
  })

  it('plays, pauses, and offers play again at the end while keeping the final time', async () => {
    const wrapper = player({ duration: 3 })
    const audio = wrapper.find('audio').element as HTMLAudioElement
    const play = vi.spyOn(audio, 'play').mockResolvedValue(undefined)
    const pause = vi.spyOn(audio, 'pause').mockImplementation(() => {})
    await vi.advanceTimersByTimeAsync(100)

    await wrapper.find('.toggle').trigger('click')
    expect(play).toHaveBeenCalled()
    expect(wrapper.find('.toggle').attributes('aria-label')).toBe('Pause')
    await wrapper.find('.toggle').trigger('click')
    expect(pause).toHaveBeenCalled()
    expect(wrapper.find('.toggle').attributes('aria-label')).toBe('Abspielen')

    await wrapper.find('.toggle').trigger('click')
    // Redefining the property fires no event, so timeupdate is sent by hand before ended; the
    // elapsed text must then stay at 00:03 rather than fall back to 00:00.
    Object.defineProperty(audio, 'currentTime', { configurable: true, value: 3 })
    await wrapper.find('audio').trigger('timeupdate')
    await wrapper.find('audio').trigger('ended')
    expect(wrapper.find('.toggle').attributes('aria-label')).toBe('Abspielen')
    expect(times(wrapper)).toEqual(['00:03', '00:03'])
    wrapper.unmount()
  })

  // In the first row 6.53 of 6.58 seconds is only about 99.2 percent, yet the bar must read 100
  // once the file has ended.
  it.each([
    ['a little longer than the file', 6.58, 6.53, '00:06'],
    ['the length of the file', 3, 3, '00:03'],
  ])('fills the bar at the end when the stored length is %s', async (_, stored, played, shown) => {
    const wrapper = player({ duration: stored })
    const audio = wrapper.find('audio').element as HTMLAudioElement
    const slider = () => (wrapper.find('ion-range').element as HTMLIonRangeElement).value
    await vi.advanceTimersByTimeAsync(100)
    Object.defineProperty(audio, 'currentTime', { configurable: true, value: played })
    await wrapper.find('audio').trigger('timeupdate')
    await wrapper.find('audio').trigger('ended')
    expect(slider()).toBe(100)
    expect(times(wrapper)).toEqual([shown, shown])
    wrapper.unmount()
  })

  it('seeks to the share of the length, and to 0 while the length is unknown', async () => {
    const wrapper = player(null)
    const audio = wrapper.find('audio').element as HTMLAudioElement
    // Starting at -1 tells a seek to 0 apart from no seek at all.
    let position = -1
    Object.defineProperty(audio, 'currentTime', {
      configurable: true,
      get: () => position,
      set: (value: number) => (position = value),
    })
    const range = wrapper.find('ion-range')
    range.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 50 } }))
    expect(position).toBe(0)

    fakeDuration(wrapper, 80)
    await vi.advanceTimersByTimeAsync(100)
    range.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 25 } }))
    // 25 percent of 80 seconds is 20.
    expect(position).toBe(20)
    wrapper.unmount()
  })
})
