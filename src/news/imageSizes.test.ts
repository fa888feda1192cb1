import { describe, expect, it } from 'vitest'
import { exactImageSize, knownImageSize, rememberImageSize } from './imageSizes'

describe('image sizes', () => {
  it("keeps a smaller copy's shape for the box, but only the picture's own for the viewer", () => {
    rememberImageSize('https://app.example/a.jpg', { width: 640, height: 480 }, false)
    expect(knownImageSize('https://app.example/a.jpg')).toEqual({ width: 640, height: 480 })
    expect(exactImageSize('https://app.example/a.jpg')).toBeUndefined()

    rememberImageSize('https://app.example/a.jpg', { width: 4000, height: 3000 })
    rememberImageSize('https://app.example/a.jpg', { width: 400, height: 300 }, false)
    expect(exactImageSize('https://app.example/a.jpg')).toEqual({ width: 4000, height: 3000 })
    expect(knownImageSize('https://app.example/a.jpg')).toEqual({ width: 4000, height: 3000 })
  })
})
