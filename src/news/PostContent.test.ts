import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Post } from '../../common/records'
import { config } from '../config'
import PostContent from './PostContent.vue'
import { makePost } from './testPosts'

const openInAppBrowser = vi.fn()
const openSystemBrowser = vi.fn()
vi.mock('../platform/browser', async (original) => ({
  ...(await original<typeof import('../platform/browser')>()),
  openInAppBrowser: (...args: unknown[]) => openInAppBrowser(...args),
  openSystemBrowser: (...args: unknown[]) => openSystemBrowser(...args),
}))

const post = makePost

function show(card: Post, locked = false) {
  return mount(PostContent, {
    props: { card, locked },
  })
}

describe('PostContent link hand-off', () => {
  beforeEach(() => {
    openInAppBrowser.mockClear()
    openSystemBrowser.mockClear()
  })

  it.each([
    ['https://www.instagram.com/p/abc', false, 'system'],
    ['https://vm.tiktok.com/xyz', false, 'system'],
    ['https://www.youtube.com/watch?v=1', false, 'system'],
    ['https://youtu.be/1', false, 'system'],
    ['https://shop.varnek.example/tour', false, 'in-app'],
    ['javascript:alert(1)', false, 'nothing'],
    ['https://shop.varnek.example/tour', true, 'nothing'],
    ['https://www.instagram.com/p/abc', true, 'nothing'],
    ['', false, 'nothing'],
    [null, false, 'nothing'],
  ])('a tap on %s (locked: %s) opens %s', async (externalLink, locked, where) => {
    const wrapper = show(post({ externalLink }), locked)
    await wrapper.find('.post-content').trigger('click')
    const opened = openSystemBrowser.mock.calls.length
      ? 'system'
      : openInAppBrowser.mock.calls.length
        ? 'in-app'
        : 'nothing'
    expect(opened).toBe(where)
    if (where === 'system') expect(openSystemBrowser).toHaveBeenCalledWith(externalLink)
    // The in-app browser keeps its default presentation.
    if (where === 'in-app') expect(openInAppBrowser).toHaveBeenCalledWith(externalLink)
  })
})

describe('PostContent contents', () => {
  it('shows the text as text, never as markup', () => {
    const wrapper = show(post({ content: '<b>fett</b>' }))
    expect(wrapper.find('.text').text()).toBe('<b>fett</b>')
    expect(wrapper.find('b').exists()).toBe(false)
  })

  it('plays an uploaded video inline with its poster', () => {
    const url = `https://cdn.example${config.storageHostMarker}clip.mp4`
    const wrapper = show(
      post({ type: 'video', url, metaData: { poster: 'https://cdn.example/still.jpg' } }),
    )
    const video = wrapper.find('video')
    expect(video.attributes('src')).toBe(url)
    expect(video.attributes('poster')).toBe('https://cdn.example/still.jpg')
    expect(video.attributes()).toHaveProperty('controls')
    expect(video.attributes()).toHaveProperty('playsinline')
    expect(wrapper.find('iframe').exists()).toBe(false)
  })

  it("shows a stored poster as the card's smaller copy, not the picture itself", () => {
    const still = `https://cdn.example${config.storageHostMarker}still.jpg`
    const url = `https://cdn.example${config.storageHostMarker}clip.mp4`
    const wrapper = show(post({ type: 'video', url, metaData: { poster: still } }))
    expect(wrapper.find('video').attributes('poster')).toBe(`${still}?w=960&fm=webp`)
  })

  it('shows any other video address in a frame, without its poster', () => {
    const url = 'https://www.youtube.com/embed/abc'
    const wrapper = show(
      post({ type: 'video', url, metaData: { poster: 'https://cdn.example/still.jpg' } }),
    )
    expect(wrapper.find('iframe').attributes('src')).toBe(url)
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.html()).not.toContain('still.jpg')
    // The player runs its scripts but can never navigate the app away.
    const sandbox = wrapper.find('iframe').attributes('sandbox')!.split(' ')
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox.filter((token) => token.includes('top-navigation'))).toEqual([])
  })

  it('lets no other scheme reach a frame', () => {
    const wrapper = show(post({ type: 'video', url: 'javascript:alert(1)' }))
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.find('video').exists()).toBe(false)
  })

  it('shows a photo lazily with the badge of the linked service', () => {
    const wrapper = show(
      post({
        type: 'photo',
        content: '',
        url: 'https://cdn.example/a.jpg',
        externalLink: 'https://youtu.be/1',
      }),
    )
    const [picture, badge] = wrapper.findAll('img')
    expect(picture.attributes('loading')).toBe('lazy')
    expect(badge.attributes('alt')).toBe('YouTube')
    expect(wrapper.find('.media').classes()).toContain('spaced')
  })

  it('shows only the text for a type it does not know', () => {
    const wrapper = show(post({ type: 'poll', url: 'https://cdn.example/a.jpg' }))
    expect(wrapper.findAll('img, video, iframe, audio')).toHaveLength(0)
    expect(wrapper.find('.text').text()).toBe('Hallo')
  })

  it('blurs the whole block while locked', () => {
    expect(show(post({}), true).find('.post-content').classes()).toContain('blurred')
  })
})
