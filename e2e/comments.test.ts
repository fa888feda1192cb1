/*
 * Drives the comments dialog in a real browser and checks the outcome on the page and, where
 * storage matters, through the API. Each journey registers its own members and inserts its own
 * post, so the counts and lists of a post start out empty, while one browser serves them all.
 * Comments that are only set-up are written through the API before the dialog opens, so they are
 * there when it loads.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Comment } from '../common/records'
import { launch, screenshot } from './browser'
import {
  api,
  entry,
  insertPost,
  openCommentsOf,
  press,
  writeComment,
  writeReply,
} from './comments-helpers'
import { registerMember } from './session'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // When launch fails, browser is still unset; the optional call keeps the clean-up from adding a
  // second error to the first.
  await browser?.close()
})

const moderationText =
  'Unser automatisches Moderationstool hat eine mögliche Beleidigung in deinem Kommentar festgestellt.'

describe('comments', () => {
  it('writes a comment with a mention picked from the suggestions and shows the name', async () => {
    const friend = await registerMember('Mira')
    const writer = await registerMember('writer')
    const postId = await insertPost('Wer kommt mit zum Konzert?')
    const page = await openCommentsOf(browser, writer.token, postId)
    await page.getByText('Bisher keine Kommentare').waitFor()
    await screenshot(page, 'comments-empty')

    const field = page.locator('#newComment textarea')
    // At most six characters of the name are typed. Picking the suggestion must replace that
    // fragment with the whole name and a trailing space.
    await field.fill(`Kommst du mit, @${friend.username.slice(0, 6)}`)
    await page.locator('.mention-suggestions').getByText(friend.username).click()
    await expect.poll(() => field.inputValue()).toBe(`Kommst du mit, @${friend.username} `)
    // Typed key by key behind the mention; fill would replace the whole text and the picked
    // mention with it.
    await field.pressSequentially('?')
    await screenshot(page, 'comments-mention')
    await page.getByRole('button', { name: 'Posten' }).click()

    await entry(page, `@${friend.username} ?`).waitFor()
    await expect.poll(() => field.inputValue()).toBe('')
    const [stored] = await api<Comment[]>(
      writer.token,
      'GET',
      `/api/posts/${postId}/comments/ownComments`,
    )
    // The page shows the member's name, but the stored text holds the id in its place.
    expect(stored.text).toBe(`Kommst du mit, @${friend.user.id} ?`)
    await screenshot(page, 'comments-written')
  })

  it('shows the moderation alert for a flagged comment and stores nothing', async () => {
    const writer = await registerMember('rude')
    const postId = await insertPost('Sagt eure Meinung.')
    const page = await openCommentsOf(browser, writer.token, postId)
    // The insult is spaced out letter by letter, so a filter that compared whole words would let
    // it through.
    await page.locator('#newComment textarea').fill('Du bist ein A r s c h l o c h')
    await page.getByRole('button', { name: 'Posten' }).click()
    await page.locator('ion-alert').getByText(moderationText).waitFor()
    await screenshot(page, 'comments-moderation')
    await press(page, 'OK')
    // Asked of the backend, since an empty list on the page would not prove that nothing was
    // stored.
    expect(await api<number>(writer.token, 'GET', `/api/posts/${postId}/comments/count`)).toBe(0)
    // The refused text is gone, as in the chat; a server's failure keeps what was typed.
    const field = page.locator('#newComment textarea')
    await expect.poll(() => field.inputValue()).toBe('')
    // Only the POST gets the 500; other methods on this address fall through to the backend. The
    // pattern ends at comments, so longer addresses such as comments/count are not caught.
    await page.route(`**/api/posts/${postId}/comments`, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, body: '{"message":"Interner Fehler"}' })
        : route.fallback(),
    )
    await field.fill('Ich finde den neuen Song großartig.')
    await page.getByRole('button', { name: 'Posten' }).click()
    await page
      .locator('ion-alert')
      .getByText('Ein Fehler ist aufgetreten. Bitte versuche es erneut.')
      .waitFor()
    await press(page, 'OK')
    expect(await field.inputValue()).toBe('Ich finde den neuen Song großartig.')
  })

  // Three members are needed: the first writes the comment, the second replies to it, and the
  // third answers that reply. The answer must land beside the reply, not one level below it.
  it('answers a reply with its author preset, filed under the top-level comment', async () => {
    const [first, second, third] = [
      await registerMember('first'),
      await registerMember('second'),
      await registerMember('third'),
    ]
    const postId = await insertPost('Eure Lieblingssongs?')
    const top = await writeComment(first.token, postId, 'Midnight Drive!')
    await writeReply(second.token, postId, top.id, 'Auf jeden Fall Golden Hour')
    const page = await openCommentsOf(browser, third.token, postId)

    await entry(page, 'Midnight Drive!').getByText('Antworten anzeigen').click()
    // Without exact, a name matches by substring, and a button called "Antworten anzeigen" would
    // fit as well. entry takes the last match in document order, so a comment enclosing the reply
    // gives way to the reply itself.
    await entry(page, 'Golden Hour').getByRole('button', { name: 'Antworten', exact: true }).click()
    const field = page.locator('ion-modal .reply-dialog textarea')
    await expect.poll(() => field.inputValue()).toBe(`@${second.username} `)
    // The field holds its preset before the sheet has slid in; a member types once it is up.
    await field.click()
    // The click can set the caret anywhere in the preset. End moves it to the end, so the typed
    // word follows the mention and its space.
    await field.press('End')
    await field.pressSequentially('stimmt!')
    await screenshot(page, 'comments-reply')
    await page.locator('.reply-dialog').getByRole('button', { name: 'Posten' }).click()

    await entry(page, `@${second.username} stimmt!`).waitFor()
    const replies = await api<Comment[]>(
      third.token,
      'GET',
      `/api/posts/${postId}/comments/${top.id}/subcomments?limit=5&offset=0`,
    )
    // Both replies are listed under the top-level comment, the older one first. The mention preset
    // as a name is stored as an id here too.
    expect(replies.map((reply) => reply.text)).toEqual([
      'Auf jeden Fall Golden Hour',
      `@${second.user.id} stimmt!`,
    ])
    await screenshot(page, 'comments-replies')
  })

  it('collapses a long comment and a long reply until "...mehr anzeigen"', async () => {
    const [author, replier] = [await registerMember('long'), await registerMember('longer')]
    const postId = await insertPost('Erzählt vom Konzert!')
    // This comes to 19 + 5 × 35 = 194 characters and the reply below to 10 + 6 × 22 = 142; both
    // must be long enough to be cut at the phone's width.
    const long = `Was für ein Abend. ${'Die Lichter, der Chor, die Zugabe. '.repeat(5)}`
    const top = await writeComment(author.token, postId, long)
    await writeReply(
      replier.token,
      postId,
      top.id,
      `Genau so! ${'Wir waren ganz vorne. '.repeat(6)}`,
    )
    const page = await openCommentsOf(browser, author.token, postId)
    const comment = page.locator('.post-comment').first()
    await comment.getByText('Antworten anzeigen').click()
    // One match belongs to the comment and one to its reply, so the count reaches two only after
    // the replies have been opened.
    await expect.poll(() => page.getByText('...mehr anzeigen').count()).toBe(2)
    await screenshot(page, 'comments-collapsed')
    const message = comment.locator('.comment-message').first()
    // Zero digits of precision allow a difference below half a pixel, so 79.6 passes and 79 fails.
    // A missing box gives undefined and fails too.
    expect((await message.boundingBox())?.height).toBeCloseTo(80, 0)
    await comment.getByText('...mehr anzeigen').first().click()
    await comment.getByText('...weniger anzeigen').waitFor()
    expect((await message.boundingBox())?.height).toBeGreaterThan(80)
  })

  it('edits, reports and deletes with the confirmation', async () => {
    const [author, other] = [await registerMember('author'), await registerMember('other')]
    const postId = await insertPost('Was meint ihr?')
    await writeComment(author.token, postId, 'Erster Gedanke')
    await writeComment(other.token, postId, 'Werbung für meinen Shop')

    const page = await openCommentsOf(browser, author.token, postId)
    // Names match without regard to case and by substring unless exact is set, so "...mehr
    // anzeigen" could be taken for this button.
    await entry(page, 'Erster Gedanke').getByRole('button', { name: 'Mehr', exact: true }).click()
    await page.locator('ion-action-sheet').getByText('Optionen').waitFor()
    await screenshot(page, 'comments-options')
    await press(page, 'Bearbeiten')
    const field = page.locator('.edit-dialog textarea')
    // Waiting for the old text first keeps a late preset from overwriting what fill puts in.
    await expect.poll(() => field.inputValue()).toBe('Erster Gedanke')
    await field.fill('Zweiter Gedanke')
    await page.locator('.edit-dialog').getByRole('button', { name: 'Ändern' }).click()
    await entry(page, 'Zweiter Gedanke').getByText('bearbeitet').waitFor()

    await entry(page, 'Werbung für meinen Shop')
      .getByRole('button', { name: 'Mehr', exact: true })
      .click()
    await press(page, 'Melden')
    await page.locator('.report-dialog ion-select').click()
    await page.locator('ion-alert').getByText('Werbung / Spam').click()
    // The select opens an alert of its own, and the choice counts only once that alert is
    // confirmed.
    await press(page, 'Okay')
    await page.locator('.report-dialog textarea').fill('Nur Werbung')
    await screenshot(page, 'comments-report')
    await page.locator('.report-dialog').getByRole('button', { name: 'Abschicken' }).click()
    await page.locator('ion-alert').getByText('Report erfolgreich gesendet').waitFor()
    await press(page, 'Schließen')

    await entry(page, 'Zweiter Gedanke').getByRole('button', { name: 'Mehr', exact: true }).click()
    await press(page, 'Löschen')
    // The confirmation is a second action sheet. Waiting for its question makes sure the next
    // press meets that sheet and not the options before it.
    await page.locator('ion-action-sheet').getByText('Wirklich löschen?').waitFor()
    await press(page, 'Ja')
    await page.locator('ion-alert').getByText('Löschen erfolgreich').waitFor()
    await press(page, 'OK')
    await expect.poll(() => entry(page, 'Zweiter Gedanke').count()).toBe(0)
    // The other member's comment is the one left: reporting did not remove it, and the deletion
    // took only the author's.
    expect(await api<number>(author.token, 'GET', `/api/posts/${postId}/comments/count`)).toBe(1)
  })
})
