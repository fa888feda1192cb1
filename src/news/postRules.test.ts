import { describe, expect, it } from 'vitest'
import { config } from '../config'
import { isPostLocked, serviceBadge, videoKind } from './postRules'

const member = (tevraPoints: number, role: 'admin' | 'user' = 'user') => ({ role, tevraPoints })

describe('isPostLocked', () => {
  it.each([
    ['equal points unlock', 100, member(100), false],
    ['one point short locks', 101, member(100), true],
    ['an admin sees every post', 5000, member(0, 'admin'), false],
    ['a post without required points is open', undefined, member(0), false],
    ['a member not yet loaded counts 0 points', 1, null, true],
    ['0 required points is open to all', 0, member(0), false],
  ])('%s', (_case, requiredPoints, who, locked) => {
    expect(isPostLocked({ requiredPoints }, who)).toBe(locked)
  })
})

describe('serviceBadge', () => {
  it.each([
    ['https://www.instagram.com/p/x', 'instagram'],
    ['https://www.tiktok.com/@varnek', 'tiktok'],
    ['https://www.youtube.com/watch?v=1', 'youtube'],
    ['https://youtu.be/1', 'youtube'],
    ['https://instagram-fans.example/', null],
    ['https://varnek.example/', null],
    [null, null],
  ])('%s shows %s', (link, badge) => {
    expect(serviceBadge(link)).toBe(badge)
  })
})

describe('videoKind', () => {
  it.each([
    [`https://cdn.example${config.storageHostMarker}clip.mp4`, 'player'],
    ['https://www.youtube.com/embed/abc', 'frame'],
    ['javascript:alert(1)', null],
    [null, null],
  ])('%s plays in %s', (url, kind) => {
    expect(videoKind(url)).toBe(kind)
  })
})
