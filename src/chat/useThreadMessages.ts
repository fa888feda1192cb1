import { alertController, loadingController } from '@ionic/vue'
import {
  onScopeDispose,
  shallowRef,
  toValue,
  type MaybeRefOrGetter,
  type Ref,
  type ShallowRef,
} from 'vue'
import type { ChatMessage, User } from '../../common/records'
import type { LiveDocuments } from '../platform/liveQuery'
import { ApiError, apiRequest, refusalText } from '../services/api'
import { alertIfOffline } from '../ui/offlineAlert'
import { useCurrentUser } from '../services/useCurrentUser'
import { useHaptics } from '../services/useHaptics'
import { useMention, type ComposerInput } from '../text/useMention'
import { chatDocuments } from './liveFeed'

export const moderationText =
  'Unser automatisches Moderationstool hat eine mögliche Beleidigung in deinem Kommentar festgestellt. Sollte es sich dabei um einen Fehler handeln, Versuche es bitte erneut oder melde dich bitte bei uns.'
const failureText = 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.'

export interface ThreadMessages {
  /** Oldest first. */
  messages: ShallowRef<ChatMessage[]>
  newMessage: Ref<string>
  sendMessage: () => Promise<void>
  loading: Ref<boolean>
  suggestions: ShallowRef<User[]>
  addUserToMentions: (user: Pick<User, 'id' | 'username'>) => void
}

export function useThreadMessages(
  threadId: string,
  authorId: MaybeRefOrGetter<string>,
  input: MaybeRefOrGetter<ComposerInput>,
  shown: MaybeRefOrGetter<boolean>,
  documents: LiveDocuments = chatDocuments(),
): ThreadMessages {
  const { me } = useCurrentUser()
  const { vibrate } = useHaptics()
  const { comment, suggestions, addUserToMentions } = useMention(input)
  const messages = shallowRef<ChatMessage[]>([])
  const loading = shallowRef(false)

  const stop = documents.subscribe<ChatMessage>(
    { path: `threads/${threadId}/messages`, orderBy: 'createdAt', direction: 'desc', limit: 100 },
    ({ docs, changes }) => {
      messages.value = [...docs].reverse()
      for (const change of changes) {
        if (change.type === 'added' && toValue(shown)) void vibrate()
      }
    },
  )
  onScopeDispose(stop)

  async function sendMessage(): Promise<void> {
    const userId = me.value?.id
    if (comment.value.trim() === '' || !userId) return
    loading.value = true
    const overlay = await loadingController.create({ spinner: 'crescent' })
    await overlay.present()
    let failure: unknown = null
    try {
      await apiRequest(`/api/threads/:threadId`, 'post', {
        params: { threadId },
        body: { message: comment.value, authorId: toValue(authorId) },
      })
      comment.value = ''
    } catch (error) {
      failure = error
    }
    await overlay.dismiss()
    loading.value = false
    // The text stays after a refusal too: the member may reword it rather than type it again.
    if (await alertIfOffline(failure)) return
    if (failure instanceof ApiError) {
      const alert = await alertController.create({
        header: 'Fehler',
        message:
          failure.message === 'TOXIC_COMMENT'
            ? moderationText
            : (refusalText(failure) ?? failureText),
        buttons: ['OK'],
      })
      await alert.present()
    }
  }

  return { messages, newMessage: comment, sendMessage, loading, suggestions, addUserToMentions }
}
