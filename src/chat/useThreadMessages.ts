import {
  onScopeDispose,
  ref,
  shallowRef,
  toValue,
  type MaybeRefOrGetter,
  type Ref,
  type ShallowRef,
} from 'vue'
import type { ChatMessage, MemberSummary } from '../../common/records'
import type { LiveDocuments } from '../platform/liveQuery'
import { apiRequest } from '../services/api'
import { useCurrentUser } from '../services/useCurrentUser'
import { useHaptics } from '../services/useHaptics'
import { useMention, type ComposerInput } from '../text/useMention'
import { useSend } from '../ui/useSend'
import { chatDocuments } from './liveFeed'

export interface ThreadMessages {
  /** Oldest first. */
  messages: ShallowRef<ChatMessage[]>
  /** The first result has come: an empty list now means a thread without messages. */
  arrived: Ref<boolean>
  newMessage: Ref<string>
  sendMessage: () => Promise<void>
  loading: Ref<boolean>
  suggestions: ShallowRef<MemberSummary[]>
  addUserToMentions: (user: Pick<MemberSummary, 'id' | 'username'>) => void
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
  const arrived = ref(false)
  // The text stays after a refusal too: the member may reword it rather than type it again.
  const { busy: loading, send } = useSend({ overlay: true })

  const stop = documents.subscribe<ChatMessage>(
    { path: `threads/${threadId}/messages`, orderBy: 'createdAt', direction: 'desc', limit: 100 },
    ({ docs, changes }) => {
      messages.value = [...docs].reverse()
      arrived.value = true
      for (const change of changes) {
        if (change.type === 'added' && toValue(shown)) void vibrate()
      }
    },
  )
  onScopeDispose(stop)

  async function sendMessage(): Promise<void> {
    const userId = me.value?.id
    if (comment.value.trim() === '' || !userId) return
    await send(async () => {
      await apiRequest(`/api/threads/:threadId`, 'post', {
        params: { threadId },
        body: { message: comment.value, authorId: toValue(authorId) },
      })
      comment.value = ''
    })
  }

  return {
    messages,
    arrived,
    newMessage: comment,
    sendMessage,
    loading,
    suggestions,
    addUserToMentions,
  }
}
