/*
 * Writes a comment the way a member does: a fresh post is inserted, a new member opens the news
 * tab, and the comment goes through the dialog. The journey passes once the text shows among the
 * comments and the input is empty again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import { insertPost } from '../comments-helpers'
import { untilServed } from '../feed'
import { registerMember } from '../session'
import { closePhones, openPhone } from './phone'

afterEach(closePhones)

describe('comments in WebKit', () => {
  it('opens the comments of a post and writes one', async () => {
    const postId = await insertPost('Wer kommt nach Leipzig?')
    const member = await registerMember('webkitcomment')
    await untilServed(member.token, postId)
    const phone = await openPhone()
    await phone.openAs(member.token, `/tabs/posts/${demoTabIds.news}`)
    // Scoped by post id, because `tap` takes the first visible match and other cards may carry the
    // same button.
    await phone.tap(`.post-frame[data-post-id="${postId}"] .action.comments`)
    await phone.find('.comments-dialog')
    await phone.type('#newComment textarea', 'Ich bin dabei!')
    await phone.tap('.comments-dialog ion-button.post-button')
    await phone.find('.post-comment', 'Ich bin dabei!')
    // The field is back, empty, for the next one.
    expect(await (await phone.find('#newComment textarea')).getAttribute('value')).toBe('')
    await phone.screenshot('comment-written')
    await phone.close()
  })
})
