/*
 * Checks that the placeholder has the same outline as the post it stands for. `shape` mounts one
 * and reduces it to the class names of its parts, which a table compares for each kind of post.
 * Two further tests look at the text bars and at the proportions of a photo.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Post } from '../../common/records'
import { config } from '../config'
import SocialPostSkeleton from './SocialPostSkeleton.vue'
import { rememberImageSize } from './imageSizes'
import { makePost } from './testPosts'

// The bones of a placeholder, in order, so one line states its shape.
function shape(card?: Post): string {
  const wrapper = mount(SocialPostSkeleton, { props: { card } })
  const parts = wrapper.findAll('.content > *').map((part) => part.classes().join(' '))
  // The lock marker is looked up in the whole placeholder, not among the parts of `.content`, and
  // goes in front: a locked photo reads "locked | text".
  if (wrapper.find('.region.locked').exists()) parts.unshift('locked')
  return parts.join(' | ')
}

describe('SocialPostSkeleton', () => {
  it.each<[string, Partial<Post> | undefined, string]>([
    ['a text post: its text alone', {}, 'text'],
    ['no post: generic lines and a block', undefined, 'lines | bone block'],
    ['a photo', { type: 'photo', url: 'https://x.test/a.jpg' }, 'text | bone media'],
    [
      'a photo without text',
      { type: 'photo', content: '', url: 'https://x.test/a.jpg' },
      'bone media spaced',
    ],
    [
      'a video file',
      { type: 'video', url: `https://x.test${config.storageHostMarker}a.mp4` },
      'text | bone video',
    ],
    [
      'an embedded video',
      { type: 'video', url: 'https://www.youtube.com/embed/x' },
      'text | frame-box',
    ],
    ['a voice message', { type: 'audio', url: 'https://x.test/a.mp3' }, 'text | bone audio'],
    ['another type: text only', { type: 'poll', url: 'https://x.test/a.jpg' }, 'text'],
    [
      'a locked copy: its filler text, no media',
      { type: 'photo', url: null, redacted: true },
      'locked | text',
    ],
  ])('is shaped like %s', (_, fields, expected) => {
    // An empty object is truthy and becomes a default post, while undefined is passed on as no
    // card at all. That is what separates the first two rows.
    expect(shape(fields && makePost(fields))).toBe(expected)
  })

  it('draws the post text itself as bars, so it wraps over as many lines as the card', () => {
    const wrapper = mount(SocialPostSkeleton, {
      props: { card: makePost({ content: 'Zeile eins\nZeile zwei' }) },
    })
    expect(wrapper.find('.text-bars').text()).toBe('Zeile eins\nZeile zwei')
    expect(wrapper.find('.post-skeleton').attributes('aria-hidden')).toBe('true')
  })

  it("takes a photo's box from its size once known, square before", () => {
    const card = makePost({ type: 'photo', url: 'https://x.test/wide.jpg' })
    // Mounts a new placeholder on every call, so the second reading picks up the size remembered
    // in between.
    const ratio = () =>
      (mount(SocialPostSkeleton, { props: { card } }).find('.media').element as HTMLElement).style
        .aspectRatio
    expect(ratio()).toBe('1 / 1')
    // The size is remembered per URL outside the component, so this photo has a URL that no other
    // test here uses.
    rememberImageSize('https://x.test/wide.jpg', { width: 1600, height: 900 })
    expect(ratio()).toBe('1600 / 900')
  })
})
