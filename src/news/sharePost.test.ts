/*
 * Runs sharedPost on records from makePost and checks the title, text and link it builds, with the
 * base address passed in so that the link can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { sharedPost } from './sharePost'
import { makePost } from './testPosts'

const id = '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a01'
const base = 'https://app.example.org'

describe('a shared post', () => {
  it('carries its address and its own short text', () => {
    expect(sharedPost(makePost({ id, content: ' Neue Single\n\nab Freitag! ' }), base)).toEqual({
      title: 'Varnek',
      text: 'Neue Single ab Freitag!',
      url: `${base}/p/${id}`,
    })
  })

  it('cuts a long text at a word, within 100 characters', () => {
    // Forty words trim to 199 characters. The first 99 end on a whole word, which is dropped all
    // the same; 94 characters and the ellipsis remain, 95 in all.
    const { text } = sharedPost(makePost({ id, content: 'Wort '.repeat(40) }), base)
    expect(text.length).toBeLessThanOrEqual(100)
    expect(text).toMatch(/ Wort…$/)
  })

  it.each([
    ['without text', { content: null }],
    ['redacted, whose text is filler', { content: 'Xq zr wlp', redacted: true as const }],
  ])('names its author when %s', (_, fields) => {
    expect(sharedPost(makePost({ id, ...fields }), base).text).toBe(
      'Ein Post von Varnek in der Varnek App',
    )
  })
})
