import {
  computed,
  getCurrentScope,
  onScopeDispose,
  ref,
  shallowRef,
  toValue,
  watch,
  type ComputedRef,
  type MaybeRefOrGetter,
  type Ref,
  type ShallowRef,
} from 'vue'
import { searchableText, type MemberSummary, type Mention } from '../../common/records'
import { apiRequest } from '../services/api'

/** An Ionic input component, its element, or a plain element. */
export interface FocusTarget {
  setFocus?: () => Promise<void> | void
  focus?: () => void
  $el?: unknown
}

export type ComposerInput = FocusTarget | HTMLElement | null | undefined

export interface UseMention {
  comment: Ref<string>
  mentions: Ref<Mention[]>
  suggestions: ShallowRef<MemberSummary[]>
  addUserToMentions: (user: Pick<MemberSummary, 'id' | 'username'>) => void
  mentionsComputed: ComputedRef<string[]>
}

const LOOKUP_DELAY_MS = 100

/** The pieces of a comment after each "@", each running to the next "@" or the end. */
export function mentionPieces(comment: string): string[] {
  return comment.split('@').slice(1)
}

/** Mentions whose name still occurs in some piece, even inside a longer word. */
export function pruneMentions(mentions: Mention[], pieces: string[]): Mention[] {
  return mentions.filter(({ username }) => pieces.some((piece) => piece.includes(username)))
}

/**
 * The text to send: each mention, in list order, turns the first remaining "@" + name into
 * "@" + id, so a name typed again by hand is sent as typed.
 */
export function encodeMentions(comment: string, mentions: Mention[]): string {
  return mentions.reduce(
    // A replacer function, so that "$" in an id is never read as a pattern.
    (text, { id, username }) => text.replace(`@${username}`, () => `@${id}`),
    comment,
  )
}

function callFocus(target: FocusTarget): boolean {
  if (typeof target.setFocus === 'function') {
    // A focus that fails is of no concern to the member.
    Promise.resolve(target.setFocus()).catch(() => undefined)
    return true
  }
  return false
}

function focusInput(input: ComposerInput): void {
  if (!input) return
  const target = input as FocusTarget
  const element = (target.$el ?? null) as FocusTarget | null
  // Ionic inputs take the focus only through setFocus(), which reaches their inner field.
  if (callFocus(target) || (element && callFocus(element))) return
  if (typeof target.focus === 'function') target.focus()
  else if (element && typeof element.focus === 'function') element.focus()
}

/**
 * The state behind a text composer that can mention members with "@". `ownId`, the writing
 * member, is never offered: no one mentions themselves.
 */
export function useMention(
  input: MaybeRefOrGetter<ComposerInput>,
  ownId: MaybeRefOrGetter<string | null | undefined> = null,
): UseMention {
  const comment = ref('')
  const mentions = ref<Mention[]>([])
  const suggestions = shallowRef<MemberSummary[]>([])
  const mentionsComputed = computed(() => mentionPieces(comment.value))
  let waiting: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  function cancelWaiting(): void {
    clearTimeout(waiting)
    waiting = undefined
  }

  async function lookup(q: string): Promise<void> {
    try {
      const users = await apiRequest<MemberSummary[]>('/api/users/getUsersByNameOrCode', 'get', {
        query: { q, limit: '40' },
      })
      // Replies are not ordered: whichever arrives last is shown.
      const own = toValue(ownId)
      if (!disposed) suggestions.value = (users ?? []).filter((user) => user.id !== own)
    } catch {
      // A failed lookup keeps the suggestions shown so far.
    }
  }

  function scheduleLookup(text: string): void {
    cancelWaiting()
    const at = text.lastIndexOf('@')
    if (at < 0) {
      suggestions.value = []
      return
    }
    // Everything after the last "@", spaces included. The backend answers a search of at least
    // two characters, so until then there is nothing to suggest.
    const q = text.slice(at + 1)
    if (!searchableText(q)) {
      suggestions.value = []
      return
    }
    waiting = setTimeout(() => {
      waiting = undefined
      void lookup(q)
    }, LOOKUP_DELAY_MS)
  }

  // Synchronous, so every single change restarts the debounce.
  watch(comment, scheduleLookup, { immediate: true, flush: 'sync' })

  watch(
    mentionsComputed,
    (pieces) => {
      const kept = pruneMentions(mentions.value, pieces)
      if (kept.length !== mentions.value.length) mentions.value = kept
    },
    { flush: 'sync' },
  )

  function addUserToMentions(user: Pick<MemberSummary, 'id' | 'username'>): void {
    mentions.value = [...mentions.value, { id: user.id, username: user.username }]
    const at = comment.value.lastIndexOf('@')
    const kept = at < 0 ? comment.value : comment.value.slice(0, at)
    comment.value = `${kept}@${user.username} `
    suggestions.value = []
    focusInput(toValue(input))
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      cancelWaiting()
    })
  }

  return { comment, mentions, suggestions, addUserToMentions, mentionsComputed }
}
