// The feed's media in WebKit, which decodes through GStreamer rather than Chromium's own codecs.
import { afterEach, describe, expect, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import { untilServed } from '../feed'
import { registerMember } from '../session'
import { closePhones, openPhone } from './phone'
import { insertMediaPost } from './posts'

afterEach(closePhones)

describe('the feed in WebKit', () => {
  it('shows a photo, plays a voice post and a clip', async () => {
    const video = await insertMediaPost('video', 'Probe im Proberaum, mit Ton.')
    const audio = await insertMediaPost('audio', 'Eine kleine Sprachnachricht für euch.')
    const photo = await insertMediaPost('photo', 'Ein Foto aus dem Studio.')
    const member = await registerMember('webkitfeed')
    await untilServed(member.token, video)
    const phone = await openPhone()
    await phone.openAs(member.token, `/tabs/posts/${demoTabIds.news}`)
    const card = (id: string) => `.post-frame[data-post-id="${id}"]`

    await phone.find(`${card(photo)} .photo:not(.pending) img.picture`)
    expect(
      await phone.run(
        (selector: string) => {
          // `complete` also turns true for an image that failed to load. Only a natural width
          // above zero shows that it was decoded.
          const image = document.querySelector<HTMLImageElement>(selector)!
          return image.complete && image.naturalWidth > 0
        },
        `${card(photo)} img.picture`,
      ),
    ).toBe(true)
    await phone.screenshot('feed-photo')

    // The app's own player: its button, and time running in the element.
    await phone.tap(`${card(audio)} .toggle`)
    // `until` hands back the truthy value itself: a paused element or a time of 0.2 gives false
    // and is polled again, while 0.35 in a playing one is returned as 0.35.
    const played = await phone.until(
      (selector: string) => {
        const element = document.querySelector<HTMLAudioElement>(selector)!
        return element.currentTime > 0.2 && !element.paused && element.currentTime
      },
      `${card(audio)} audio`,
    )
    expect(played).toBeGreaterThan(0.2)
    await phone.screenshot('feed-audio')
    await phone.tap(`${card(audio)} .toggle`)

    // The clip has its metadata, then plays (muted, as a page may start it without a tap).
    const clip = `${card(video)} video`
    await phone.find(clip)
    // `run` sends the function's source text to the page, so variables of the test don't exist
    // there. The selector therefore travels as an argument.
    await phone.run((selector: string) => {
      document.querySelector(selector)!.scrollIntoView({ block: 'center' })
    }, clip)
    // A ready state of 1 means the metadata has loaded, so the clip's duration and dimensions are
    // known.
    await phone.until(
      (selector: string) => document.querySelector<HTMLVideoElement>(selector)!.readyState >= 1,
      clip,
    )
    // Muting has to come before `play()`. The returned promise is awaited, so a refused start
    // fails the journey here instead of timing out below.
    await phone.run((selector: string) => {
      const element = document.querySelector<HTMLVideoElement>(selector)!
      element.muted = true
      return element.play()
    }, clip)
    // The time alone could advance with just the sound, so a video width above zero is required
    // too.
    await phone.until((selector: string) => {
      const element = document.querySelector<HTMLVideoElement>(selector)!
      return element.currentTime > 0.2 && element.videoWidth > 0
    }, clip)
    await phone.screenshot('feed-video')
    await phone.close()
  })
})
