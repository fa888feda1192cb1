import type { Post } from '../../common/records'
import type { ShareContent } from '../platform/share'
import { deepLinkUrl } from '../services/deepLinks'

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
