// Recording in WebKit: its microphone (the mock device), the MPEG encoder worker, and playing the
// recording back.
import { afterEach, describe, expect, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import type { Post } from '../../common/records'
import { demoAccounts } from '../../server/src/seed/demoAccounts'
import { api } from '../comments-helpers'
import { signIn } from '../session'
import { closePhones, openPhone } from './phone'

// Follows one recording from the microphone to the feed: the demo admin opens the post editor,
// picks the audio type, records, publishes, and plays the finished card. The API lookup ties the
// two halves together, finding by its text the post whose id then selects the card.
afterEach(closePhones)

describe('a voice post in WebKit', () => {
  it('records with the microphone, publishes, and the card plays it', async () => {
    const admin = demoAccounts.find((account) => account.who === 'admin member')!
    const token = await signIn(admin.email, admin.password)
    const phone = await openPhone({ microphone: true })
    await phone.openAs(token, `/tabs/posts/${demoTabIds.news}`)
    // Ionic hands a button's name to the native button in its shadow.
    await phone.tap('.admin-actions ion-button:last-child')
    await phone.find('ion-modal ion-title', 'Neuer Post')
    await phone.tap('ion-modal ion-select')
    await phone.tap('ion-popover ion-radio', 'Audio')
    // The next tap is meant for the modal, so the popover over it has to be gone first.
    await phone.gone('ion-popover')

    await phone.tap('ion-modal ion-item', 'Aufnehmen')
    // Waiting for 00:02 before stopping is what lets the stored duration be checked as at least 2
    // further down.
    await phone.find('ion-modal .recording-time.live', '00:02')
    await phone.screenshot('voice-recording')
    // The same item that started the recording stops it.
    await phone.tap('ion-modal ion-item', 'Aufnehmen')
    // An empty field gives a falsy value, so the wait goes on until an address is filled in.
    const address = await phone.until(
      () => document.querySelector<HTMLInputElement>('ion-modal input[aria-label="Url"]')?.value,
    )
    expect(address).toMatch(/\/media\/varnek-uploads\/posts\/.+\.webm$/)
    // The editor's player reads the recording.
    await phone.until(
      () => (document.querySelector<HTMLAudioElement>('ion-modal audio')?.duration ?? 0) >= 1,
    )
    // The timestamp keeps the text distinct from posts of earlier runs, since the post is looked
    // up by it.
    const content = `Sprachnachricht aus WebKit ${Date.now()}`
    await phone.type('ion-modal textarea[aria-label="Inhalt"]', content)
    await phone.tap('ion-modal .submit ion-button', 'Veröffentlichen')
    await phone.gone('ion-modal')

    const posts = await api<Post[]>(token, 'GET', '/api/posts?limit=20')
    const post = posts.find((entry) => entry.content === content)!
    expect(post.metaData?.duration).toBeGreaterThanOrEqual(2)
    const card = `.post-frame[data-post-id="${post.id}"]`
    await phone.reveal(card)
    await phone.tap(`${card} .toggle`)
    // A position past 0.2 seconds shows that playback really advances. The selector is passed as
    // an argument because the function runs in the page, where `card` does not exist.
    await phone.until(
      (selector: string) => document.querySelector<HTMLAudioElement>(selector)!.currentTime > 0.2,
      `${card} audio`,
    )
    await phone.screenshot('voice-in-feed')
    await phone.close()
  })
})
