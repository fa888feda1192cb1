/*
 * Pins down the pure rules for comments with tables of cases, without mounting a component or
 * calling the backend. The collapse limits are tested at the last length that stays open and the
 * first that folds. Mention encoding is covered here too, because the collapse rule measures the
 * encoded text.
 */
import { describe, expect, it } from 'vitest'
import { encodeMentions } from '../../text/useMention'
import {
  commentOptions,
  commentTextLimit,
  isReply,
  replyTextLimit,
  startsCollapsed,
} from './commentRules'

const id = '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e02'

describe('collapse of long texts', () => {
  it.each([
    ['a comment of 165 units', commentTextLimit, 165, false],
    ['a comment of 166 units', commentTextLimit, 166, true],
    ['a reply of 130 units', replyTextLimit, 130, false],
    ['a reply of 131 units', replyTextLimit, 131, true],
  ])('%s collapses: %s', (_case, limit, length, collapsed) => {
    expect(startsCollapsed('x'.repeat(length), limit)).toBe(collapsed)
  })

  it('counts UTF-16 units, so an emoji counts twice', () => {
    // 83 emoji make 166 code units, one over the limit of 165; counted as characters they would
    // stay open.
    expect(startsCollapsed('😀'.repeat(83), commentTextLimit)).toBe(true)
  })

  it('counts a mention in its stored form, even when its shown form is short', () => {
    const shown = `@Lena ${'a'.repeat(150)}`
    const stored = encodeMentions(shown, [{ id, username: 'Lena' }])
    // The shown text has 6 + 150 = 156 units and would fit. Stored, the four-letter name becomes
    // the 36-character id, giving 1 + 36 + 1 + 150 = 188.
    expect(shown.length).toBeLessThanOrEqual(commentTextLimit)
    expect(stored.length).toBeGreaterThan(commentTextLimit)
    expect(startsCollapsed(stored, commentTextLimit)).toBe(true)
  })
})

describe('options of a comment', () => {
  const author = 'u-author'
  // Being both author and admin must not list a choice twice, and a missing member record falls
  // back to reporting.
  it.each([
    ['the author', { id: author, role: 'user' as const }, ['edit', 'delete']],
    ['an admin', { id: 'u-admin', role: 'admin' as const }, ['edit', 'delete']],
    ['the author who is an admin', { id: author, role: 'admin' as const }, ['edit', 'delete']],
    ['another member', { id: 'u-other', role: 'user' as const }, ['report']],
    ['nobody signed in yet', null, ['report']],
  ])('%s is offered %j', (_case, me, options) => {
    expect(commentOptions(me, author)).toEqual(options)
  })
})

describe('mention encoding of chosen members', () => {
  it.each([
    ['one member', '@Lena hallo', [{ id, username: 'Lena' }], `@${id} hallo`],
    [
      'the same name twice, chosen once: only the first',
      '@Lena und @Lena',
      [{ id, username: 'Lena' }],
      `@${id} und @Lena`,
    ],
    ['a name typed without choosing', '@Lena hallo', [], '@Lena hallo'],
  ])('%s', (_case, text, mentions, sent) => {
    expect(encodeMentions(text, mentions)).toBe(sent)
  })
})

describe('replies', () => {
  it.each([
    [null, false],
    ['', false],
    [undefined, false],
    ['c1', true],
  ])('parentCommentId %j is a reply: %s', (parentCommentId, reply) => {
    expect(isReply({ parentCommentId })).toBe(reply)
  })
})
