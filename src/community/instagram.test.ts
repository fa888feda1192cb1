/*
 * Runs each stored form of an Instagram name through instagramProfileUrl, so finding the name and
 * building the address are checked together.
 */
import { describe, expect, it } from 'vitest'
import { instagramProfileUrl } from './instagram'

describe('Instagram profile address', () => {
  // The null rows stop at different checks: the sub-domain link and the foreign site fail the link
  // pattern, the script address and the path fail the name pattern, and the empty text returns
  // before either.
  it.each([
    ['a plain name', 'varnek.music', 'https://www.instagram.com/varnek.music'],
    ['a name with "@"', '@varnek', 'https://www.instagram.com/varnek'],
    ['a link', 'https://www.instagram.com/varnek', 'https://www.instagram.com/varnek'],
    [
      'a link with a query',
      'https://instagram.com/varnek?igsh=abc',
      'https://www.instagram.com/varnek',
    ],
    ['a plain-web link', 'http://instagram.com/varnek/', 'https://www.instagram.com/varnek'],
    ['a link with a sub-domain', 'https://m.instagram.com/varnek', null],
    ['another site naming the domain', 'https://evil.example/instagram.com/varnek', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a name with a path in it', 'varnek/../../x', null],
    ['nothing', '', null],
  ])('%s', (_case, value, url) => {
    expect(instagramProfileUrl(value)).toBe(url)
  })
})
