import type { PhotoSwipeOptions } from 'photoswipe'
import { describe, expect, it } from 'vitest'
import { dragBackdropOpacity, viewerOptions, type Insets } from './viewerOptions'

type ZoomLevel = Parameters<
  Extract<PhotoSwipeOptions['secondaryZoomLevel'], (...args: never[]) => number>
>[0]

const photo = { src: 'https://media.example/a.jpg', size: { width: 1080, height: 1350 } }
const options = (insets: () => Insets = () => ({ top: 0, right: 0, bottom: 0, left: 0 })) =>
  viewerOptions({ ...photo, opener: document.createElement('div') }, insets)

describe('viewerOptions', () => {
  it.each([0.25, 0.36, 1])(
    'a double tap zooms to 2.5 times the fitted photo (fit %s), a pinch to 4 times',
    (fit) => {
      const level = { fit } as ZoomLevel
      const { secondaryZoomLevel, maxZoomLevel } = options()
      expect(typeof secondaryZoomLevel === 'function' && secondaryZoomLevel(level)).toBeCloseTo(
        fit * 2.5,
      )
      expect(typeof maxZoomLevel === 'function' && maxZoomLevel(level)).toBeCloseTo(fit * 4)
    },
  )

  it('keeps the photo clear of the safe areas as they are at each layout', () => {
    let insets = { top: 47, right: 0, bottom: 34, left: 0 }
    const { paddingFn } = options(() => insets)
    const layout = () => paddingFn!({ x: 390, y: 844 }, {}, 0)
    expect(layout()).toEqual({ top: 47, right: 0, bottom: 34, left: 0 })
    // Turned to landscape, the notch moves to the side.
    insets = { top: 0, right: 47, bottom: 21, left: 47 }
    expect(layout()).toEqual({ top: 0, right: 47, bottom: 21, left: 47 })
  })

  it('shows the full picture with the size the card learnt, and German texts', () => {
    const { dataSource, closeTitle, errorMsg } = options()
    expect(dataSource).toEqual([
      expect.objectContaining({ src: photo.src, width: 1080, height: 1350 }),
    ])
    expect(closeTitle).toBe('Schließen')
    expect(errorMsg).toBe('Das Foto konnte nicht geladen werden.')
  })
})

describe('dragBackdropOpacity', () => {
  it.each([
    [0, 844, 1],
    [211, 844, 0.5],
    [-211, 844, 0.5],
    [422, 844, 0],
    [900, 844, 0],
    [100, 0, 1],
  ])('a drag of %s px on a %s px screen leaves %s', (offset, height, opacity) => {
    expect(dragBackdropOpacity(offset, height)).toBeCloseTo(opacity)
  })
})
