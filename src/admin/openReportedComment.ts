import { toastController } from '@ionic/vue'
import type { ReportedComment } from '../../common/admin'
import type { Comment, Post } from '../../common/records'
import { ApiError, apiRequest } from '../services/api'
import { deepLinkTexts } from '../text/deepLinks'
import { failureTexts } from '../text/failures'
import { alertController } from '../ui/alertController'

async function tell(header: string, message: string): Promise<void> {
  const alert = await alertController.create({ header, message, buttons: ['OK'] })
  await alert.present()
}

/**
 * The post's comments dialog over the queue, at the reported comment, as a shared link to it
 * opens them; a comment gone meanwhile opens the post with a word on it.
 */
export async function openReportedComment(report: ReportedComment): Promise<void> {
  const { postId, commentId } = report
  let post: Post
  try {
    post = await apiRequest<Post>('/api/posts/:postId', 'get', { params: { postId } })
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return tell(...deepLinkTexts.gone.post)
    return tell(failureTexts.header, failureTexts.generic)
  }
  let target: Comment | null = null
  try {
    target = await apiRequest<Comment>('/api/posts/:postId/comments/:commentId', 'get', {
      params: { postId, commentId },
    })
  } catch {
    const toast = await toastController.create({
      message: deepLinkTexts.commentGone,
      duration: 4000,
    })
    await toast.present()
  }
  const { openComments } = await import('../news/comments/openComments')
  await openComments(post, target)
}
