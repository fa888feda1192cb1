/*
 * Covers the chat's text helpers at their edges: title length, scroll position, and the day and
 * time of a message.
 */
import { describe, expect, it } from 'vitest'
import { atEnd, dayLabel, messageTime, shortTitle } from './chatText'

// 22 characters still fit. At 23 the title is cut to 20 plus three dots, which is again 23 long.
describe('the thread title', () => {
  it.each([
    [undefined, 'Chat'],
    ['', 'Chat'],
    ['a'.repeat(22), 'a'.repeat(22)],
    ['a'.repeat(23), `${'a'.repeat(20)}...`],
  ])('shows %s as %s', (title, shown) => {
    expect(shortTitle(title)).toBe(shown)
  })
})

describe('the end of the message area', () => {
  // 1000 − 499.6 − 500 leaves 0.4, below the limit of 1; a position of 400 leaves 100.
  it.each([
    [500, 1000, 500, true],
    [499.6, 1000, 500, true],
    [400, 1000, 500, false],
  ])(
    'at %s of %s with %s shown is at the end: %s',
    (scrollTop, scrollHeight, clientHeight, end) => {
      expect(atEnd({ scrollTop, scrollHeight, clientHeight })).toBe(end)
    },
  )
})

describe('the days and times of messages', () => {
  // Local times: the tests run in the machine's zone, as the app in the member's.
  const now = new Date(2026, 11, 26, 0, 30)
  // Calendar days count, not elapsed hours: at 00:30, a message from 23:59 is 31 minutes old and
  // already "Gestern". Months start at 0, so 11 is December.
  it.each([
    [new Date(2026, 11, 26, 0, 5), 'Heute'],
    [new Date(2026, 11, 25, 23, 59), 'Gestern'],
    [new Date(2026, 11, 25, 0, 0), 'Gestern'],
    [new Date(2026, 11, 21, 18, 0), 'Montag, 21. Dezember'],
    [new Date(2025, 11, 31, 22, 0), 'Mittwoch, 31. Dezember 2025'],
  ])('a message of %s stands under "%s"', (at, label) => {
    expect(dayLabel(at.toISOString(), now)).toBe(label)
  })

  it('shows the time of day in German, without seconds', () => {
    // The 59 seconds are dropped, not rounded up to 08:05.
    expect(messageTime(new Date(2026, 11, 21, 8, 4, 59).toISOString())).toBe('08:04')
    expect(messageTime('kein Datum')).toBe('')
  })
})
