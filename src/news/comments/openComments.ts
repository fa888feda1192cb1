import { modalController } from '@ionic/vue'
import type { Post } from '../../../common/records'
import SocialPostCommentModalWrapper from './SocialPostCommentModalWrapper.vue'

/** The comments dialog of a post; loaded on the first tap, so the feed ships without it. */
export async function openComments(post: Post): Promise<void> {
  const modal = await modalController.create({
    component: SocialPostCommentModalWrapper,
    componentProps: { post },
  })
  await modal.present()
}
