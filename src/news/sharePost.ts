import type { Post } from '../../common/records'
import { shareLink, type ShareContent } from '../platform/share'
import { deepLinkUrl } from '../services/deepLinks'

export { prepareSharing } from '../platform/share'

const textLimit = 100

/** The link of a post with a short text: the start of its own, or who posted it. */
export function sharedPost(post: Post, base?: string): ShareContent {
  // A redacted copy carries filler in place of its text.
  const own = post.redacted ? '' : (post.content ?? '').replace(/\s+/g, ' ').trim()
  const text =
    own.length > textLimit
      ? `${own.slice(0, textLimit - 1).replace(/\s+\S*$/, '')}…`
      : own || `Ein Post von ${post.author.username} in der Varnek App`
  return { title: 'Varnek', text, url: deepLinkUrl({ kind: 'post', postId: post.id }, base) }
}

/** The system's share sheet where there is one; elsewhere the link is copied, and a toast says so. */
export async function sharePost(post: Post): Promise<void> {
  const outcome = await shareLink(sharedPost(post))
  if (outcome !== 'copied' && outcome !== 'failed') return
  // Loaded only now: the copy is done, and the toast needs no gesture.
  const { toastController } = await import('../ui/toastController')
  const toast = await toastController.create({
    message: outcome === 'copied' ? 'Link kopiert' : 'Der Link konnte nicht kopiert werden.',
    duration: 3000,
    color: outcome === 'copied' ? undefined : 'danger',
    // Above the tab bar rather than over it.
    positionAnchor: document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined,
  })
  await toast.present()
}
