/*
 * Drives the paint helpers with faked timers and frames, so that a paint happens only when a case
 * asks for one. Small components print the helpers' state as text, which makes each step visible
 * after Vue's next tick. Pending timers are counted to show that growth stops and that unmounting
 * cancels what was scheduled. The last group works on state held by the module itself and
 * therefore imports a new copy for each case.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useAfterFirstPaint, useStepwise } from './afterFirstPaint'

const Probe = defineComponent({
  setup() {
    const painted = useAfterFirstPaint()
    return () => h('p', painted.value ? 'painted' : 'first')
  },
})

// The frame is faked as well, so the test decides when it comes.
const fakeFrames = () =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })

describe('useAfterFirstPaint', () => {
  afterEach(() => vi.useRealTimers())

  it('turns true in the task after the first frame, not in the frame itself', async () => {
    fakeFrames()
    const wrapper = mount(Probe)
    expect(wrapper.text()).toBe('first')
    vi.advanceTimersToNextFrame()
    // Vue updates the page asynchronously. Without this wait the text would still read "first"
    // even if the frame itself had flipped the value.
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('first')
    await vi.runOnlyPendingTimersAsync()
    expect(wrapper.text()).toBe('painted')
    wrapper.unmount()
  })

  it('leaves nothing scheduled once its screen is gone', () => {
    fakeFrames()
    mount(Probe).unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('useStepwise', () => {
  afterEach(() => vi.useRealTimers())

  const total = ref(0)
  const List = defineComponent({
    setup() {
      const shown = useStepwise(() => total.value, { first: 10, step: 25 })
      // The count may overshoot the total, so the smaller of the two is printed, as a list would
      // show it.
      return () => h('p', String(Math.min(shown.value, total.value)))
    },
  })
  const afterPaints = async (wrapper: ReturnType<typeof mount>, paints: number) => {
    // One round is one paint: the frame queues a timeout, and running that timeout lets the helper
    // go on and perhaps ask for the next frame.
    for (let n = 0; n < paints; n++) {
      vi.advanceTimersToNextFrame()
      await vi.runOnlyPendingTimersAsync()
    }
    await wrapper.vm.$nextTick()
    return Number(wrapper.text())
  }

  it('builds the first rows at once and the rest a step after each paint, then stops', async () => {
    fakeFrames()
    total.value = 100
    const wrapper = mount(List)
    expect(wrapper.text()).toBe('10')
    expect(await afterPaints(wrapper, 1)).toBe(35)
    // The count goes 35, 60, 85, 110. At 110 it has passed 100, so no further frame is requested
    // and the timer count drops to 0.
    expect(await afterPaints(wrapper, 3)).toBe(100)
    expect(vi.getTimerCount()).toBe(0)
    // A reload that brings more rows goes on from where it stood.
    total.value = 120
    // The watcher on the total runs only in this tick, and it is what requests the next frame.
    // From 110 one step gives 135, printed as 120.
    await wrapper.vm.$nextTick()
    expect(await afterPaints(wrapper, 1)).toBe(120)
    wrapper.unmount()
  })

  it('schedules nothing for a short list, and nothing once its screen is gone', async () => {
    fakeFrames()
    total.value = 4
    mount(List).unmount()
    expect(vi.getTimerCount()).toBe(0)
    // Now 100 exceeds the first 10, so mounting does request a frame and unmounting has to cancel
    // it. With a total of 4 above, none was requested.
    total.value = 100
    mount(List).unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('waiting for the first screen', () => {
  afterEach(() => vi.useRealTimers())

  // Its state is the app's, once per start: each case starts the module afresh.
  const fresh = async () => {
    // Without this the second case would find the screen already standing from the first, and its
    // callback would not wait for the 2.5 s.
    vi.resetModules()
    return import('./afterFirstPaint')
  }

  it('runs what waits once the screen says it stands, and later asks at once', async () => {
    vi.useFakeTimers()
    const { firstScreenStands, whenFirstScreenStands } = await fresh()
    const runs: string[] = []
    whenFirstScreenStands(() => runs.push('push'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toEqual([])
    firstScreenStands()
    // Even after the signal a callback is put off to an idle moment, so the clock must move before
    // it shows up.
    await vi.advanceTimersByTimeAsync(1)
    expect(runs).toEqual(['push'])
    whenFirstScreenStands(() => runs.push('later'))
    await vi.advanceTimersByTimeAsync(1)
    expect(runs).toEqual(['push', 'later'])
  })

  it('goes ahead after 2.5 s on a screen that never says so', async () => {
    vi.useFakeTimers()
    const { useFirstScreenStands, whenFirstScreenStands } = await fresh()
    const runs: string[] = []
    whenFirstScreenStands(() => runs.push('renewal'))
    // Shares the timer that the line above started, so both turn at the same 2500 ms.
    const stands = useFirstScreenStands()
    await vi.advanceTimersByTimeAsync(2499)
    expect([runs, stands.value]).toEqual([[], false])
    // Ends at 2501 ms: the fallback fires at 2500, and the last millisecond leaves room for the
    // idle task it queues.
    await vi.advanceTimersByTimeAsync(2)
    expect([runs, stands.value]).toEqual([['renewal'], true])
  })
})
