// Shared steps of the comment and profile journeys: a fresh post at the top of the feed, the
// backend's own calls for set-up, and the comments dialog opened the way a member does.
import type { Browser, Page } from 'playwright-core'
import { demoTabIds, demoUserIds } from '../common/demo'
import type { Comment } from '../common/records'
import { baseURL, phone } from './browser'
import { insertArtistPost, withDatabase } from './database'
import { untilServed } from './feed'
import { useSession } from './session'

let offset = 0

/**
 * A text post newer than anything else, so it stands on the first page of the feed. Dated a
 * moment ago: a post's moment is its publication, and one ahead would wait for it.
 */
export function insertPost(content: string, requiredPoints: number | null = null): Promise<string> {
  offset += 1
  const createdAt = new Date(Date.now() - 1000 + offset + Math.random())
  return withDatabase((db) => insertArtistPost(db, { content, requiredPoints }, createdAt))
}

export async function api<T>(
  token: string,
  method: string,
  path: string,
  body?: object,
): Promise<T> {
  const response = await fetch(baseURL() + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`)
  return (text ? JSON.parse(text) : undefined) as T
}

export const writeComment = (token: string, postId: string, text: string) =>
  api<Comment>(token, 'POST', `/api/posts/${postId}/comments`, { text, userId: '' })

export const writeReply = (token: string, postId: string, commentId: string, text: string) =>
  api<Comment>(token, 'POST', `/api/posts/${postId}/comments/${commentId}/subcomments`, {
    text,
    userId: '',
  })

/** Opens the news tab and the comments dialog of the post. */
export async function openCommentsOf(
  browser: Browser,
  token: string,
  postId: string,
): Promise<Page> {
  await untilServed(token, postId)
  const { page } = await phone(browser)
  await useSession(page, token)
  await page.goto(`/tabs/posts/${demoTabIds.news}`)
  const card = page.locator(`.post-frame[data-post-id="${postId}"]`)
  // The button's name carries the count after the word.
  await card.getByRole('button', { name: /^Kommentare\b/ }).click()
  await page.locator('.comments-dialog').waitFor()
  return page
}

/** The comment or reply entry showing this text. */
export const entry = (page: Page, text: string) =>
  page.locator('.post-comment, .post-reply-comment').filter({ hasText: text }).last()

/** Presses a button of the topmost alert or action sheet. */
export async function press(page: Page, text: string): Promise<void> {
  await page
    .locator('ion-alert button, ion-action-sheet button')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .last()
    .click()
}

export const memberIds = demoUserIds
