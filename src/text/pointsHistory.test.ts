/*
 * Checks how the points history reads: an entry's title, detail line and signed amount, the
 * heading of a day and the grouping by day. One factory fills in the fields a row leaves out. The
 * day tests pass their own "now", so the clock has no influence on them.
 */
import { describe, expect, it } from 'vitest'
import type { PointsHistoryEntry } from '../../common/records'
import { dayLabel, entryDetail, entryTitle, formatPointsChange, groupByDay } from './pointsHistory'

const entry = (fields: Partial<PointsHistoryEntry>): PointsHistoryEntry => ({
  id: 'e',
  kind: 'adjustment',
  amount: 1,
  createdAt: '2026-12-23T12:00:00.000Z',
  ...fields,
})

describe('points history texts', () => {
  // Without a trackTitle only the count is shown, and a kind without a case of its own, such as
  // "bonus", gets the default title.
  it.each([
    [{ kind: 'streams', streams: 3, trackTitle: 'Nachtlichter' }, '3 Streams · Nachtlichter'],
    [{ kind: 'streams', streams: 1, trackTitle: 'Golden Hour' }, '1 Stream · Golden Hour'],
    [{ kind: 'streams', streams: 2, trackId: 'gone' }, '2 Streams'],
    [{ kind: 'streams' }, 'Streams gesammelt'],
    [{ kind: 'adjustment', reason: 'Quiz' }, 'Anpassung durch das Team'],
    [{ kind: 'opening' }, 'Anfangsstand'],
    [{ kind: 'bonus' }, 'Punkteänderung'],
  ])('titles %o as "%s"', (fields, title) => {
    expect(entryTitle(entry(fields))).toBe(title)
  })

  // "kaputt" makes an invalid date and so no line. A reason is shown for adjustments only.
  it.each([
    [{ kind: 'streams', streams: 3, playedOn: '2026-12-05' }, 'Gespielt am 5.12.2026'],
    [{ kind: 'streams', streams: 3, playedOn: 'kaputt' }, null],
    [{ kind: 'adjustment', reason: 'Gewinn beim Quiz' }, 'Gewinn beim Quiz'],
    [{ kind: 'adjustment' }, null],
    [{ kind: 'opening', reason: 'nie gezeigt' }, null],
  ])('details %o as %s', (fields, detail) => {
    expect(entryDetail(entry(fields))).toBe(detail)
  })

  it.each([
    [3, '+3'],
    [1250, '+1.250'],
    [-10, '-10'],
    [-100000, '-100.000'],
    [0, '0'],
  ])('signs a change of %i as %s', (amount, text) => {
    expect(formatPointsChange(amount)).toBe(text)
  })

  it('heads the days with today, yesterday and then the full date', () => {
    const now = new Date(2026, 11, 23, 9, 0)
    // Calendar days count, not hours: 23:59 the evening before is "Gestern" although only about
    // nine hours have passed.
    expect(dayLabel(new Date(2026, 11, 23, 0, 5), now)).toBe('Heute')
    expect(dayLabel(new Date(2026, 11, 22, 23, 59), now)).toBe('Gestern')
    expect(dayLabel(new Date(2026, 11, 21, 12, 0), now)).toBe('Montag, 21. Dezember 2026')
    expect(dayLabel(new Date(2026, 0, 1, 12, 0), new Date(2026, 0, 2, 8, 0))).toBe('Gestern')
  })

  it('groups entries by the day they were booked, keeping their order, a day over two pages once', () => {
    const now = new Date(2026, 11, 23, 18, 0)
    // Local hours, since groupByDay builds its keys from the device's day.
    const at = (day: number, hour: number) => new Date(2026, 11, day, hour).toISOString()
    const firstPage = [
      entry({ id: 'a', createdAt: at(23, 10) }),
      entry({ id: 'b', createdAt: at(22, 20) }),
    ]
    const secondPage = [
      entry({ id: 'c', createdAt: at(22, 8) }),
      entry({ id: 'd', createdAt: at(20, 8) }),
      entry({ id: 'x', createdAt: 'nie' }),
    ]
    // "b" ends one page and "c" starts the next with the same day key, so they share a heading.
    // The unreadable date of "x" gets the key "unknown" and an empty label.
    const days = groupByDay([...firstPage, ...secondPage], now)
    expect(days.map((day) => [day.label, day.entries.map((e) => e.id)])).toEqual([
      ['Heute', ['a']],
      ['Gestern', ['b', 'c']],
      ['Sonntag, 20. Dezember 2026', ['d']],
      ['', ['x']],
    ])
  })
})
