// The dark scheme as WebKit draws it: screenshots for a person to look at (webkit-dark-*.png).
import { afterEach, describe, expect, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import { insertPost, writeComment } from '../comments-helpers'
import { untilServed } from '../feed'
import { registerMember } from '../session'
import { closePhones, openPhone, type Phone } from './phone'

afterEach(closePhones)

/** The brightness (0–255) of the page's background colour. */
const background = (phone: Phone) =>
  phone.run(() => {
    // The digits are read in order, so "rgb(30, 30, 30)" gives 30, 30, 30. An alpha value would
    // come fourth or later and is ignored.
    const [red, green, blue] = getComputedStyle(document.body)
      .backgroundColor.match(/\d+/g)!
      .map(Number)
    // The weights add up to 1, which keeps the result within 0–255: a grey of 30 stays 30. Green
    // counts most, so pure green gives 182 and pure blue only 18.
    return Math.round(0.2126 * red + 0.7152 * green + 0.0722 * blue)
  })

describe('the dark scheme in WebKit', () => {
  it('draws the login, the feed, the comments and the chat dark', async () => {
    const postId = await insertPost('Wie gefällt euch das neue Cover?')
    const member = await registerMember('webkitdark')
    await writeComment(member.token, postId, 'Richtig stark, vor allem nachts.')
    await untilServed(member.token, postId)
    const card = `.post-frame[data-post-id="${postId}"]`
    const phone = await openPhone({ dark: true })
    // Confirms that the browser's dark switch reached the page's media query before anything is
    // judged by its colours.
    expect(await phone.run(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true)
    await phone.open('/login')
    // The login keeps the account service's white.
    await phone.find('input[placeholder="E-Mail"]')
    await phone.screenshot('dark-login')

    await phone.openAs(member.token, `/tabs/posts/${demoTabIds.news}`)
    await phone.find(`${card} .action.comments`)
    // Measured only after the card has shown, so the colour belongs to the rendered feed.
    expect(await background(phone)).toBeLessThan(60)
    await phone.screenshot('dark-feed')
    await phone.tap(`${card} .action.comments`)
    await phone.find('.comments-dialog .post-comment', 'Richtig stark')
    await phone.screenshot('dark-comments')

    // Plain `open` is enough here, as the token `openAs` stored is still in this origin's
    // localStorage.
    await phone.open(`/tabs/chat/${demoTabIds.chat}`)
    await phone.find('.thread-item')
    expect(await background(phone)).toBeLessThan(60)
    await phone.screenshot('dark-chat')
    await phone.close()
  })
})
