/*
 * Pins the exact German output of the date helpers, including a UTC calendar day and the empty
 * text for an invalid date.
 */
import { describe, expect, it } from 'vitest'
import { longDay, numericDate, paddedDate, timeWithSeconds } from './dates'

// Local times, so the cases hold in any time zone the tests run in.
const morning = new Date(2023, 2, 5, 9, 7, 3)
/**
 * Months count from 0, so 11 is December; the two-digit day and evening hour contrast with
 * `morning`, whose single digits show the padding.
 */
const night = new Date(2026, 11, 25, 21, 15, 20)

describe('German dates, whatever the device speaks', () => {
  it.each([
    ['the numeric date', numericDate(morning), '5.3.2023'],
    ['the padded date', paddedDate(morning), '05.03.2023'],
    ['the time with seconds', timeWithSeconds(morning), '09:07:03'],
    ['the day spelled out', longDay(night), 'Freitag, 25. Dezember 2026'],
    [
      'a calendar day in UTC',
      numericDate(new Date('2026-12-01T00:00:00Z'), { utc: true }),
      '1.12.2026',
    ],
    ['an unreadable date', numericDate(new Date('gestern')), ''],
  ])('%s', (_, shown, expected) => {
    expect(shown).toBe(expected)
  })
})
