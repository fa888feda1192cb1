/*
 * Pins down how addresses and links turn into each other, using tables of samples with one test
 * per row. Well-formed paths must survive the trip in both directions, full addresses must reduce
 * to the same links, and near misses must give null or throw. The music link's return address has
 * its own pair of tables, accepted and refused.
 */
import { describe, expect, it } from 'vitest'
import { deepLinkPath, parseDeepLink, parseMusicLinkReturn, type DeepLink } from './deepLinks'

const post = '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a01'
const comment = '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e02'

describe('deep links', () => {
  it.each<[string, DeepLink]>([
    [`/p/${post}`, { kind: 'post', postId: post }],
    [`/p/${post}/c/${comment}`, { kind: 'comment', postId: post, commentId: comment }],
    [`/t/${post}`, { kind: 'thread', threadId: post }],
    [`/u/${comment}`, { kind: 'profile', userId: comment }],
  ])('%s reads back as the link it was built from', (path, link) => {
    expect(parseDeepLink(path)).toEqual(link)
    expect(deepLinkPath(link)).toBe(path)
  })

  // Ids come back in lower case, so an address typed in capitals yields the same link object as
  // the canonical one.
  it.each([
    [`https://app.example.org/p/${post}?utm=x#top`, { kind: 'post', postId: post }],
    [`/p/${post}/`, { kind: 'post', postId: post }],
    [
      `/p/${post.toUpperCase()}/c/${comment}`,
      { kind: 'comment', postId: post, commentId: comment },
    ],
    [`varnek://app/u/${comment}`, { kind: 'profile', userId: comment }],
  ])('takes %s, query, fragment, case and host aside', (address, link) => {
    expect(parseDeepLink(address)).toEqual(link)
  })

  it.each([
    '/',
    '/login',
    `/tabs/posts/${post}`,
    '/p/123',
    `/p/${post}/c`,
    `/p/${post}/x/${comment}`,
    `/t/${post}/c/${comment}`,
    `/p/${post}/c/${comment}/more`,
    `//p/${post}`,
    `p/${post}`,
    `/p/${post}%2F..`,
    'javascript:alert(1)',
    'http://[bad',
  ])('%s is no link', (address) => {
    expect(parseDeepLink(address)).toBeNull()
  })

  it('builds no address around an id that is none', () => {
    expect(() => deepLinkPath({ kind: 'post', postId: '../login' })).toThrow()
    expect(() => deepLinkPath({ kind: 'comment', postId: post, commentId: 'x?y' })).toThrow()
  })

  const confirmation = 'Zq3x_8-kP0aW9yTb4LmN2cVd7RfGhJsE1uXo5iQe6tA'

  it.each([
    [`https://app.example.org/tabs/streaming/${post}?linkConfirm=${confirmation}`],
    [`/tabs/streaming/${post.toUpperCase()}/?linkConfirm=${confirmation}&utm=x#top`],
  ])('takes the music link back to the streaming tab from %s', (address) => {
    expect(parseMusicLinkReturn(address)).toBe(
      `/tabs/streaming/${post}?linkConfirm=${confirmation}`,
    )
  })

  // The encoded value decodes to "a&next=/login", whose "&", "=" and "/" the confirmation pattern
  // refuses, so no second parameter gets through.
  it.each([
    `/tabs/streaming/${post}`,
    `/tabs/streaming/${post}?linkConfirm=`,
    `/tabs/streaming/${post}?linkConfirm=a%26next%3D%2Flogin`,
    `/tabs/chat/${post}?linkConfirm=${confirmation}`,
    `/tabs/streaming/${post}/x?linkConfirm=${confirmation}`,
    `/tabs/streaming/abc?linkConfirm=${confirmation}`,
    'http://[bad',
  ])('%s is no music link return', (address) => {
    expect(parseMusicLinkReturn(address)).toBeNull()
  })
})
