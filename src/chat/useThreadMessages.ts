import {
  onScopeDispose,
  ref,
  shallowRef,
  toValue,
  type MaybeRefOrGetter,
  type Ref,
  type ShallowRef,
} from 'vue'
import type { ChatMessage, MemberSummary, OlderMessages } from '../../common/records'
import type { LiveDocuments } from '../platform/liveQuery'
import { apiRequest } from '../services/api'
import { useCurrentUser } from '../services/useCurrentUser'
import { useHaptics } from '../services/useHaptics'
import { useMention, type ComposerInput } from '../text/useMention'
import { useSend } from '../ui/useSend'
import { chatDocuments } from './liveFeed'

/** The live window's size: what the thread shows before the member scrolls up for more. */
export const liveWindow = 100

export interface ThreadMessages {
  /** Oldest first: the pages loaded above the live window, then the window. */
  messages: ShallowRef<ChatMessage[]>
  /** The first result has come: an empty list now means a thread without messages. */
  arrived: Ref<boolean>
  newMessage: Ref<string>
  sendMessage: () => Promise<void>
  loading: Ref<boolean>
  suggestions: ShallowRef<MemberSummary[]>
  addUserToMentions: (user: Pick<MemberSummary, 'id' | 'username'>) => void
  /** Whether messages older than the first shown exist. */
  hasOlder: Ref<boolean>
  /** Loads the page above the first shown message; resolves whether it came. */
  loadOlder: () => Promise<boolean>
}

const chronological = (a: ChatMessage, b: ChatMessage): number =>
  a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? -1 : 1

/**
 * The messages above the window once the window moved on: those that left it at its old end
 * (a new message pushed them out) stay, those gone from within it were deleted.
 */
export function keptAbove(
  older: ChatMessage[],
  before: ChatMessage[],
  after: ChatMessage[],
): ChatMessage[] {
  const first = after[0]
  const inWindow = new Set(after.map((message) => message.id))
  const left = first
    ? before.filter((message) => !inWindow.has(message.id) && chronological(message, first) < 0)
    : []
  return [...older, ...left].filter((message) => !inWindow.has(message.id)).sort(chronological)
}

/** Whether a live result brings a message newer than every one shown: a vibration's worth. */
export function bringsNewMessage(before: ChatMessage[], added: ChatMessage[]): boolean {
  const newest = before[before.length - 1]
  return added.some((message) => !newest || chronological(message, newest) > 0)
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
  const { comment, suggestions, addUserToMentions } = useMention(input, () => me.value?.id)
  const messages = shallowRef<ChatMessage[]>([])
  const arrived = ref(false)
  const hasOlder = ref(false)
  // Only a text the moderation refused is dropped, as in the comments; any other failure keeps it.
  const { busy: loading, send } = useSend({ overlay: true, clearOnModeration: comment })

  let older: ChatMessage[] = []
  let live: ChatMessage[] = []
  let first = true

  const stop = documents.subscribe<ChatMessage>(
    {
      path: `threads/${threadId}/messages`,
      orderBy: 'createdAt',
      direction: 'desc',
      limit: liveWindow,
    },
    ({ docs, changes }) => {
      const next = [...docs].reverse()
      if (older.length > 0) older = keptAbove(older, live, next)
      else if (first) hasOlder.value = next.length >= liveWindow
      const shownBefore = messages.value
      live = next
      messages.value = [...older, ...live]
      arrived.value = true
      // The backlog of the first result, and older messages moving back into the window after
      // a deletion, are no news: one buzz per result that brings a new one, while shown.
      const added = changes.filter((change) => change.type === 'added').map((c) => c.doc)
      if (!first && toValue(shown) && bringsNewMessage(shownBefore, added)) void vibrate()
      first = false
    },
  )
  onScopeDispose(stop)

  let loadingOlder: Promise<boolean> | null = null
  function loadOlder(): Promise<boolean> {
    const top = messages.value[0]
    if (!hasOlder.value || !top) return Promise.resolve(false)
    loadingOlder ??= apiRequest<OlderMessages>('/api/threads/:threadId/messages', 'get', {
      params: { threadId },
      query: { before: top.id, limit: 50 },
    })
      .then((page) => {
        const shownIds = new Set(messages.value.map((message) => message.id))
        older = [...page.messages.filter((message) => !shownIds.has(message.id)), ...older]
        hasOlder.value = page.more
        messages.value = [...older, ...live]
        return true
      })
      .catch(() => false)
      .finally(() => (loadingOlder = null))
    return loadingOlder
  }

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
    hasOlder,
    loadOlder,
  }
}
