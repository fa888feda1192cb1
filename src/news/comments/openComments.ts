import { modalController } from '@ionic/vue'
import type { Comment, Post } from '../../../common/records'
import SocialPostCommentModalWrapper from './SocialPostCommentModalWrapper.vue'

/**
 * The comments dialog of a post; loaded on the first tap, so the feed ships without it. A shared
 * link names the comment or reply to show (`target`).
 */
export async function openComments(post: Post, target: Comment | null = null): Promise<void> {
  const modal = await modalController.create({
    component: SocialPostCommentModalWrapper,
    componentProps: { post, target },
  })
  await modal.present()
}
