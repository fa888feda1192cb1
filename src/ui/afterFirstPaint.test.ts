import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useAfterFirstPaint } from './afterFirstPaint'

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
