/*
 * Checks the short age text in two steps: formatRelativeTime as a plain function with a given
 * "now", then relativeTime as a Vue computed over a ref or a getter. The second group needs a fake
 * clock, because relativeTime takes no "now" and falls back to Date.now().
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { formatRelativeTime, relativeTime } from './relativeTime'

const now = Date.UTC(2024, 5, 15, 12, 0, 0)
const second = 1_000
const minute = 60 * second
const hour = 60 * minute
const day = 24 * hour

describe('formatRelativeTime', () => {
  // The rows sit on both sides of each change of unit. Every step rounds down, so 59 minutes 59
  // seconds is still "59m".
  it.each([
    ['a moment in the future', -5 * minute, '<1m'],
    ['no time at all', 0, '<1m'],
    ['59 seconds', 59 * second, '<1m'],
    ['1 minute', minute, '1m'],
    ['59 minutes 59 seconds', 59 * minute + 59 * second, '59m'],
    ['60 minutes', 60 * minute, '1h'],
    ['23 hours 59 minutes', 23 * hour + 59 * minute, '23h'],
    ['24 hours', 24 * hour, '1d'],
    ['364 days 23 hours', 364 * day + 23 * hour, '364d'],
    ['365 days', 365 * day, '1y'],
    ['729 days', 729 * day, '1y'],
    ['730 days', 730 * day, '2y'],
  ])('an age of %s gives the text', (_age, age, text) => {
    expect(formatRelativeTime(now - age, now)).toBe(text)
  })

  it('reads a date text as the backend sends it', () => {
    expect(formatRelativeTime(new Date(now - 3 * hour).toISOString(), now)).toBe('3h')
  })

  it.each([null, undefined, '', 'not a date', NaN])('an unreadable moment %s gives ""', (t) => {
    expect(formatRelativeTime(t, now)).toBe('')
  })
})

describe('relativeTime', () => {
  it('follows its input but not the clock', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    try {
      const moment = ref<number | string>(now - 5 * minute)
      const text = relativeTime(moment)
      expect(text.value).toBe('5m')

      // Date.now() is not reactive, so moving the clock leaves the cached text as it is.
      vi.setSystemTime(now + hour)
      expect(text.value).toBe('5m')

      moment.value = now - 2 * day
      await nextTick()
      expect(text.value).toBe('2d')
    } finally {
      vi.useRealTimers()
    }
  })

  it('is not worked out again when a getter yields the same moment', () => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    try {
      const card = ref({ createdAt: new Date(now - 5 * minute).toISOString(), likes: 0 })
      const text = relativeTime(() => card.value.createdAt)
      expect(text.value).toBe('5m')

      vi.setSystemTime(now + hour)
      // The new object runs the getter again, but the inner computed yields the same string and
      // the outer one keeps its value. Worked out anew, the text would be "1h" for 65 minutes.
      card.value = { ...card.value, likes: 1 }
      expect(text.value).toBe('5m')
    } finally {
      vi.useRealTimers()
    }
  })
})
