/*
 * Pins down the edge cases of the player's time helpers: how seconds are written, which source
 * gives the length, and where the slider stands.
 */
import { describe, expect, it } from 'vitest'
import { formatPlayTime, knownDuration, progressPercent } from './audioTime'

describe('formatPlayTime', () => {
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [75.6, '01:15'],
    [599, '09:59'],
    [62 * 60 + 5, '62:05'],
    [Number.NaN, '00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatPlayTime(seconds)).toBe(text)
  })
})

describe('knownDuration', () => {
  const unread = { duration: Number.NaN }

  it.each([
    ['a stored duration, before the file is read', { duration: 12 }, unread, 12],
    ['a stored duration over the file', { duration: 12 }, { duration: 30 }, 12],
    ['a stored 0, taken from the file', { duration: 0 }, { duration: 30.5 }, 30.5],
    ['no metadata, taken from the file', null, { duration: 8 }, 8],
    ['no metadata and an unread file', undefined, unread, null],
    ['a recording without end yet', {}, { duration: Number.POSITIVE_INFINITY }, null],
    ['no audio element', { duration: 0 }, null, null],
  ])('%s', (_case, metadata, audio, expected) => {
    expect(knownDuration(metadata, audio)).toBe(expected)
  })
})

describe('progressPercent', () => {
  it('stands at 0 while the length is unknown', () => {
    // 0 / 0 is NaN and 3 / 0 is Infinity; neither is finite, so both fall back to 0.
    expect(progressPercent(0, 0)).toBe(0)
    expect(progressPercent(3, 0)).toBe(0)
  })

  it('is the position as a share of the length', () => {
    expect(progressPercent(15, 60)).toBe(25)
  })
})
