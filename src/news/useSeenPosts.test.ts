/*
 * Mounts small cards that call useSeenPost and drives them with a fake IntersectionObserver and
 * fake timers, so a test decides when a card shows and how much time passes. The bodies given to
 * the mocked apiRequest are the result compared. The observer and the set of reported ids live in
 * the module under test and outlast a single test, so each test needs post ids of its own.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { apiRequest } from '../services/api'
import { onScreen, useSeenPost } from './useSeenPosts'

// The mock has to return a promise, because the sending code chains catch on the result.
vi.mock('../services/api', () => ({ apiRequest: vi.fn(() => Promise.resolve()) }))

type Callback = (entries: Partial<IntersectionObserverEntry>[]) => void
/**
 * Not emptied between tests: the module creates its observer once, and show keeps using that first
 * one.
 */
const observers: { callback: Callback; observed: Element[] }[] = []

class FakeObserver {
  observed: Element[] = []
  constructor(readonly callback: Callback) {
    observers.push(this)
  }
  observe(element: Element) {
    this.observed.push(element)
  }
  unobserve(element: Element) {
    this.observed = this.observed.filter((each) => each !== element)
  }
  disconnect() {}
}

const Card = defineComponent({
  props: { id: { type: String, required: true } },
  setup(props) {
    const element = ref<HTMLElement>()
    useSeenPost(element, () => props.id)
    return () => h('article', { ref: element })
  },
})

/** The card's element comes on screen (half of it) or leaves it. */
function show(target: Element, visible: boolean) {
  const rect = { height: visible ? 300 : 0 } as DOMRectReadOnly
  observers[0].callback([
    {
      target,
      isIntersecting: visible,
      intersectionRatio: visible ? 0.6 : 0,
      intersectionRect: rect,
      rootBounds: { height: 800 } as DOMRectReadOnly,
    },
  ])
}

const sent = () => vi.mocked(apiRequest).mock.calls.map((call) => call[2]?.body)

describe('seen posts', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    vi.mocked(apiRequest).mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('reports cards on screen for a second in one batch, each once, and not a card scrolled past', async () => {
    const cards = ['a', 'b', 'c'].map((id) => mount(Card, { props: { id: `post-${id}` } }))
    const [a, b, c] = cards.map((card) => card.element)
    expect(observers).toHaveLength(1)
    show(a, true)
    show(b, true)
    show(c, true)
    vi.advanceTimersByTime(500)
    // Half a second in, c leaves and its timer is cleared; a and b reach their full second during
    // the next 600 ms.
    show(c, false)
    vi.advanceTimersByTime(600)
    // Back on screen: no second report.
    show(a, false)
    show(a, true)
    // The timer of a runs out again, but its id is already reported. The batch begun at 1000 ms is
    // sent 5 seconds later, within this step.
    vi.advanceTimersByTime(10_000)
    expect(sent()).toEqual([{ postIds: ['post-a', 'post-b'] }])
    for (const card of cards) card.unmount()
  })

  it('forgets a card that leaves before its second', () => {
    const card = mount(Card, { props: { id: 'post-gone' } })
    show(card.element, true)
    card.unmount()
    vi.advanceTimersByTime(10_000)
    expect(sent()).toEqual([])
  })

  // Either measure is enough, and half the screen is 400 here. A ratio of 0.5 passes although 200
  // is too low, a height of 400 passes although 0.3 is too small, and 0.2 with 80 meets neither.
  it.each([
    ['half the card', { intersectionRatio: 0.5, height: 200 }, true],
    ['a sliver of a small card', { intersectionRatio: 0.2, height: 80 }, false],
    ['half the screen of a tall card', { intersectionRatio: 0.3, height: 400 }, true],
  ])('counts %s as on screen: %s', (_, { intersectionRatio, height }, expected) => {
    expect(
      onScreen({
        isIntersecting: true,
        intersectionRatio,
        intersectionRect: { height } as DOMRectReadOnly,
        rootBounds: { height: 800 } as DOMRectReadOnly,
      }),
    ).toBe(expected)
  })
})
