import { readonly, ref, type Ref } from 'vue'
import { apiRequest } from '../../services/api'
import { onMemberChange } from '../../services/useSessionStore'

// One count for the whole app: the bell shows it, the inbox sets it once it has marked read.
const unread = ref(0)
let calls = 0
onMemberChange(() => {
  calls++
  unread.value = 0
})

async function refreshUnread(): Promise<void> {
  const call = ++calls
  try {
    const reply = await apiRequest<{ unread: number }>('/api/inbox/unread', 'get')
    if (call === calls && typeof reply?.unread === 'number') unread.value = reply.unread
  } catch {
    // The bell keeps its last count; the next refresh tries again.
  }
}

function setUnread(count: number): void {
  calls++
  unread.value = count
}

export interface InboxUnread {
  unread: Readonly<Ref<number>>
  refreshUnread: () => Promise<void>
  setUnread: (count: number) => void
}

export function useInboxUnread(): InboxUnread {
  return { unread: readonly(unread), refreshUnread, setUnread }
}
