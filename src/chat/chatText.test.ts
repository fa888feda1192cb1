import { describe, expect, it } from 'vitest'
import { atEnd, shortTitle } from './chatText'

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
