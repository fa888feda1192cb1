// WebKit forgets a tap across a network wait: the share pieces must be there before the tap.
import { afterEach, describe, expect, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import { baseURL } from '../browser'
import { insertPost } from '../comments-helpers'
import { untilServed } from '../feed'
import { registerMember } from '../session'
import { closePhones, openPhone } from './phone'

// One post is shared twice from the news tab: first through the browser's own clipboard, then,
// after a reload, through a fake share sheet. Each round plants `watchHandOffs` in the page before
// the tap and then reads the page's `handOffs` list back to compare it whole, so an extra or
// refused hand-off fails too.
afterEach(closePhones)

// Records what the page hands to the clipboard or the share sheet, and whether the tap that
// asked for it still counted; the clipboard itself stays WebKit's own.
const watchHandOffs = (withSheet: boolean) => {
  const page = window as unknown as { handOffs: unknown[] }
  page.handOffs = []
  const clipboard = navigator.clipboard
  // Bound because `writeText` throws when called without its clipboard as `this`.
  const write = clipboard.writeText.bind(clipboard)
  // The entry is pushed once the real write settles, so `copied` means WebKit accepted the text. A
  // refusal is recorded and thrown on, so the page still sees it fail.
  clipboard.writeText = (text: string) =>
    write(text).then(
      () => void page.handOffs.push({ copied: text }),
      (error: Error) => {
        page.handOffs.push({ refused: error.name })
        throw error
      },
    )
  if (withSheet)
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Read inside the call itself: the activation a tap gives runs out after a short while.
        page.handOffs.push({ shared: data.url, freshTap: navigator.userActivation.isActive })
      },
    })
}

describe('sharing a post in WebKit', () => {
  it('copies the link on the first tap, and hands it to a share sheet with the tap still fresh', async () => {
    const postId = await insertPost('Teilt das – gleich beim ersten Tippen.')
    const member = await registerMember('webkitshare')
    await untilServed(member.token, postId)
    const phone = await openPhone()
    const share = `.post-frame[data-post-id="${postId}"] .action.share`
    const handOffs = () => phone.run(() => (window as unknown as { handOffs: unknown[] }).handOffs)
    const link = `${baseURL()}/p/${postId}`

    await phone.openAs(member.token, `/tabs/posts/${demoTabIds.news}`)
    await phone.find(share)
    await phone.run(watchHandOffs, false)
    await phone.tap(share)
    await phone.until(() => document.querySelector('ion-toast')?.message)
    expect(await phone.run(() => document.querySelector('ion-toast')!.message)).toBe('Link kopiert')
    expect(await handOffs()).toEqual([{ copied: link }])
    await phone.screenshot('share-copied')

    // The reload drops the patched functions, the list and the first toast, so the watcher is
    // planted anew and the toast count below concerns this round alone.
    await phone.reload()
    await phone.find(share)
    await phone.run(watchHandOffs, true)
    await phone.tap(share)
    await phone.until(() => (window as unknown as { handOffs: unknown[] }).handOffs.length > 0)
    expect(await handOffs()).toEqual([{ shared: link, freshTap: true }])
    expect(await phone.run(() => document.querySelectorAll('ion-toast').length)).toBe(0)
    await phone.close()
  })
})
