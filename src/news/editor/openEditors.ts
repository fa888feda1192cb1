// The admins' dialogs of the news tab, opened through the modal controller so that the tab
// and the post card carry no markup for them. Each resolves once its dialog has closed.
import { modalController } from '@ionic/vue'
import type { PlannedPost } from '../../../common/admin'
import type { Post } from '../../../common/records'
import EditPostModal from './EditPostModal.vue'
import NewPostModal from './NewPostModal.vue'
import NewPushNotificationModal from './NewPushNotificationModal.vue'
import { localMoment } from './postForm'

type ModalOptions = Parameters<typeof modalController.create>[0]

async function present(
  component: ModalOptions['component'],
  componentProps?: ModalOptions['componentProps'],
): Promise<void> {
  const modal = await modalController.create({ component, componentProps })
  await modal.present()
  await modal.onDidDismiss()
}

export const openNewPost = () => present(NewPostModal)
export const openEditPost = (post: Post) => present(EditPostModal, { post })
/** A post of "Geplant", with its moment, draft state and push. */
export const openPlannedPost = ({ post, state, publishAt, push }: PlannedPost) =>
  present(EditPostModal, { post, plan: { when: state, publishAt: localMoment(publishAt), push } })
export const openPushComposer = () => present(NewPushNotificationModal)
