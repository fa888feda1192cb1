import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { InboxEntry, InboxPage } from '../../../common/records'
import { apiRequest } from '../../services/api'
import { useInboxUnread } from './useInboxUnread'

export const inboxPageSize = 20

/** The loaded entries followed by a further page, each entry once. */
export function appendPage(entries: InboxEntry[], page: InboxEntry[]): InboxEntry[] {
  const known = new Set(entries.map((entry) => entry.id))
  return [...entries, ...page.filter((entry) => !known.has(entry.id))]
}

export interface Inbox {
  entries: ShallowRef<InboxEntry[]>
  /** 'loading' until the first page arrived; 'failed' while none has. */
  state: Ref<'loading' | 'loaded' | 'failed'>
  done: Ref<boolean>
  refresh: () => Promise<void>
  nextPage: () => Promise<void>
  markAllRead: () => Promise<void>
  /** Tells the backend the member opened the push (its notification or its entry). */
  reportOpen: (entryId: string) => void
}

// Once per entry and app run; the backend counts a member once anyway.
const reportedOpens = new Set<string>()

/**
 * The member's inbox, newest first. Entries keep the read state they arrived with, so what was
 * new stays marked for this visit after the inbox has marked it read.
 */
export function useInbox(): Inbox {
  const entries = shallowRef<InboxEntry[]>([])
  const state = ref<'loading' | 'loaded' | 'failed'>('loading')
  const done = ref(false)
  const { setUnread } = useInboxUnread()
  let generation = 0

  async function refresh(): Promise<void> {
    const current = ++generation
    try {
      const page = await apiRequest<InboxPage>('/api/inbox', 'get', {
        query: { limit: inboxPageSize },
      })
      if (current !== generation) return
      entries.value = page.entries
      done.value = page.entries.length < inboxPageSize
      state.value = 'loaded'
      setUnread(page.unread)
    } catch {
      if (current !== generation) return
      if (state.value !== 'loaded') state.value = 'failed'
    }
  }

  async function nextPage(): Promise<void> {
    const last = entries.value.at(-1)
    if (!last || done.value) return
    const current = generation
    try {
      const page = await apiRequest<InboxPage>('/api/inbox', 'get', {
        query: { limit: inboxPageSize, before: last.id },
      })
      if (current !== generation) return
      entries.value = appendPage(entries.value, page.entries)
      done.value = page.entries.length < inboxPageSize
    } catch {
      // The next scroll asks again.
    }
  }

  function reportOpen(entryId: string): void {
    if (reportedOpens.has(entryId)) return
    reportedOpens.add(entryId)
    apiRequest('/api/inbox/opened', 'post', { body: { entryId } }).catch(() => {
      // An open lost is one count short in "Gesendet"; a later tap tries again.
      reportedOpens.delete(entryId)
    })
  }

  async function markAllRead(): Promise<void> {
    const newest = entries.value[0]
    if (!newest || newest.read) return
    try {
      const reply = await apiRequest<{ unread: number }>('/api/inbox/read', 'post', {
        body: { entryId: newest.id },
      })
      setUnread(reply.unread)
    } catch {
      // Still unread on the server: the bell keeps counting until the next visit.
    }
  }

  return { entries, state, done, refresh, nextPage, markAllRead, reportOpen }
}
