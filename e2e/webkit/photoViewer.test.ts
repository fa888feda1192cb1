import { afterEach, describe, expect, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import { untilServed } from '../feed'
import { registerMember } from '../session'
import { closePhones, openPhone, type Phone } from './phone'
import { insertMediaPost } from './posts'

afterEach(closePhones)

const shown = '.pswp__item[aria-hidden="false"] img.pswp__img'

/** Waits until the shown photo is drawn at `times` its fitted size, which for the square demo
 * photo spans the screen's 390 px. */
const untilZoom = (phone: Phone, times: number) =>
  phone.until(
    (selector: string, wanted: number) => {
      const image = document.querySelector<HTMLImageElement>(selector)
      return (
        !!image?.complete && Math.abs(image.getBoundingClientRect().width / 390 - wanted) < 0.01
      )
    },
    shown,
    times,
  )

describe('the photo viewer in WebKit', () => {
  it('opens a tapped photo, zooms it and closes', async () => {
    const postId = await insertMediaPost('photo', 'Soundcheck vor der Show.')
    const member = await registerMember('webkitviewer')
    await untilServed(member.token, postId)
    const phone = await openPhone()
    await phone.openAs(member.token, `/tabs/posts/${demoTabIds.news}`)
    await phone.tap(`.post-frame[data-post-id="${postId}"] .photo.zoomable:not(.pending)`)
    await phone.find('.pswp.photo-viewer .pswp__button--close')
    // The opening animation grows the photo out of the card; it ends at the fitted size.
    await untilZoom(phone, 1)
    await phone.screenshot('photo-viewer')

    // WebKitGTK's driver has no touch: its pointer is a mouse, whose click zooms as a double tap
    // does, to 2.5 times, and a second click goes back. The page itself never zooms.
    await phone.tap(shown)
    await untilZoom(phone, 2.5)
    expect(await phone.run(() => window.visualViewport?.scale)).toBe(1)
    await phone.screenshot('photo-viewer-zoomed')
    await phone.tap(shown)
    await untilZoom(phone, 1)

    await phone.tap('.pswp.photo-viewer .pswp__button--close')
    await phone.gone('.pswp.photo-viewer')
    await phone.close()
  })
})
