import { alertController, toastController } from '@ionic/vue'
import type { Comment, MemberProfile, Post, Thread } from '../../common/records'
import { ApiError, apiRequest } from '../services/api'
import { useCurrentUser } from '../services/useCurrentUser'
import { deepLinkTexts } from '../text/deepLinks'
import { failureTexts } from '../text/failures'
import { formatPoints } from '../text/formatPoints'
import type { DeepLink } from '../services/deepLinks'

// What a shared link opens, once its tab stands. Loaded with the first link, not the first screen.

export interface DeepLinkScreens {
  /** Opens the profile dialog of a member who exists. */
  profile: (userId: string) => void
  /** Opens the thread of the chat tab. */
  thread: (threadId: string) => Promise<void>
}

async function tell(header: string, message: string): Promise<void> {
  const alert = await alertController.create({ header, message, buttons: ['OK'] })
  await alert.present()
}

/** A 404 is the target being gone; anything else a failure worth another try. */
async function failed(error: unknown, what: keyof typeof deepLinkTexts.gone): Promise<void> {
  // An expired session has already led to the login, which keeps the link.
  if (error instanceof ApiError && error.status === 401) return
  const [header, message] = deepLinkTexts.gone[what]
  if (error instanceof ApiError && error.status === 404) return tell(header, message)
  return tell(failureTexts.header, failureTexts.generic)
}

async function lockedNotice(post: Post): Promise<void> {
  const me = await useCurrentUser().getMe()
  const needed = formatPoints(post.requiredPoints ?? 0)
  const own = formatPoints(me.value?.tevraPoints ?? 0)
  await tell(deepLinkTexts.lockedHeader, deepLinkTexts.locked(needed, own))
}

async function openPost(postId: string, commentId: string | null): Promise<void> {
  let post: Post
  try {
    post = await apiRequest<Post>('/api/posts/:postId', 'get', { params: { postId } })
  } catch (error) {
    return failed(error, 'post')
  }
  // The backend sends a locked post only as its redacted copy, and none of its comments.
  if (post.redacted) return lockedNotice(post)

  let target: Comment | null = null
  if (commentId) {
    try {
      target = await apiRequest<Comment>('/api/posts/:postId/comments/:commentId', 'get', {
        params: { postId, commentId },
      })
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return
      // The post is still there: its comments open, with a word on the missing one.
      const toast = await toastController.create({
        message: deepLinkTexts.commentGone,
        duration: 4000,
      })
      await toast.present()
    }
  }
  const { openComments } = await import('../news/comments/openComments')
  await openComments(post, target)
}

export async function openDeepLink(link: DeepLink, screens: DeepLinkScreens): Promise<void> {
  switch (link.kind) {
    case 'post':
      return openPost(link.postId, null)
    case 'comment':
      return openPost(link.postId, link.commentId)
    case 'thread':
      try {
        await apiRequest<Thread>('/api/threads/:threadId', 'get', {
          params: { threadId: link.threadId },
        })
      } catch (error) {
        return failed(error, 'thread')
      }
      return screens.thread(link.threadId)
    case 'profile':
      try {
        await apiRequest<MemberProfile>('/api/users/:userId', 'get', {
          params: { userId: link.userId },
        })
      } catch (error) {
        return failed(error, 'profile')
      }
      return screens.profile(link.userId)
  }
}
