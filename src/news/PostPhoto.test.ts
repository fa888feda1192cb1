import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import PostContent from './PostContent.vue'
import PostPhoto from './PostPhoto.vue'
import { makePost } from './testPosts'
import { config } from '../config'

const openPhotoViewer = vi.fn()
vi.mock('./photoViewer/openPhotoViewer', () => ({
  openPhotoViewer: (...args: unknown[]) => openPhotoViewer(...args),
}))

// Linked photos hand their link over instead; nothing leaves the test for it.
vi.mock('../platform/browser', async (original) => ({
  ...(await original<typeof import('../platform/browser')>()),
  openInAppBrowser: vi.fn(),
  openSystemBrowser: vi.fn(),
}))

const src = 'https://media.example/studio.jpg'

beforeEach(() => openPhotoViewer.mockClear())

describe('PostPhoto', () => {
  it('offers a stored picture in the sizes a screen needs, WebP first, the photo as fallback', () => {
    const stored = `https://app.example${config.storageHostMarker}posts/tour.jpg`
    const photo = mount(PostPhoto, { props: { src: stored, badge: null } })
    const webp = photo.find('picture source')
    expect(webp.attributes('type')).toBe('image/webp')
    expect(webp.attributes('srcset')!.split(', ')).toEqual(
      [400, 640, 960, 1280].map((width) => `${stored}?w=${width}&fm=webp ${width}w`),
    )
    const img = photo.find('picture img')
    expect(img.attributes('src')).toBe(stored)
    expect(img.attributes('srcset')!.split(', ')[1]).toBe(`${stored}?w=640 640w`)
    expect(img.attributes('sizes')).toBe('calc(100vw - 32px)')
  })

  it('shows a picture from elsewhere as it is', () => {
    const photo = mount(PostPhoto, { props: { src, badge: null } })
    expect(photo.find('source').exists()).toBe(false)
    expect(photo.find('img').attributes()).not.toHaveProperty('srcset')
  })

  it.each([
    ['a tap', (photo: ReturnType<typeof mount>) => photo.find('.photo').trigger('click')],
    [
      'Enter',
      (photo: ReturnType<typeof mount>) =>
        photo.find('.photo').trigger('keydown', { key: 'Enter' }),
    ],
    [
      'Space',
      (photo: ReturnType<typeof mount>) => photo.find('.photo').trigger('keydown', { key: ' ' }),
    ],
  ])('a zoomable photo opens the viewer on %s, from its own box', async (_, act) => {
    const photo = mount(PostPhoto, { props: { src, badge: null, zoomable: true } })
    const box = photo.find('.photo')
    expect(box.attributes()).toMatchObject({
      role: 'button',
      tabindex: '0',
      'aria-label': 'Foto vergrößern',
    })
    await act(photo)
    await flushPromises()
    expect(openPhotoViewer).toHaveBeenCalledWith(src, box.element)
  })

  it('any other photo is no button and opens nothing', async () => {
    const photo = mount(PostPhoto, { props: { src, badge: null } })
    const box = photo.find('.photo')
    expect(box.attributes('role')).toBeUndefined()
    expect(box.attributes('tabindex')).toBeUndefined()
    await box.trigger('click')
    await box.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(openPhotoViewer).not.toHaveBeenCalled()
  })

  it('adds no element to the card and keeps the first screen’s loading', () => {
    const count = (zoomable: boolean) =>
      mount(PostPhoto, { props: { src, badge: null, eager: true, zoomable } }).findAll('*').length
    expect(count(true)).toBe(count(false))
    const picture = mount(PostPhoto, {
      props: { src, badge: null, eager: true, zoomable: true },
    }).find('img')
    expect(picture.attributes()).toMatchObject({ loading: 'eager', fetchpriority: 'high' })
  })
})

describe('PostContent photo', () => {
  it.each([
    [null, false, true],
    ['', false, true],
    ['https://www.instagram.com/p/abc', false, false],
    ['https://shop.varnek.example/tour', false, false],
    [null, true, false],
  ])(
    'with link %j and locked %s, the photo opens the viewer: %s',
    async (externalLink, locked, opens) => {
      const content = mount(PostContent, {
        props: { card: makePost({ type: 'photo', url: src, externalLink }), locked },
      })
      expect(content.find('.photo').attributes('role')).toBe(opens ? 'button' : undefined)
      await content.find('.photo').trigger('click')
      await flushPromises()
      expect(openPhotoViewer).toHaveBeenCalledTimes(opens ? 1 : 0)
    },
  )
})
