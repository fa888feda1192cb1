import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { SentPushPage, SentPushRecord } from '../../../common/admin'
import { apiRequest } from '../../services/api'

export interface SentPushes {
  pushes: ShallowRef<SentPushRecord[]>
  /** 'loading' until the first page arrived; 'failed' while none has. */
  state: Ref<'loading' | 'loaded' | 'failed'>
  done: Ref<boolean>
  refresh: () => Promise<void>
  nextPage: () => Promise<void>
}

/** "Gesendet": the pushes sent, newest first, page by page. */
export function useSentPushes(): SentPushes {
  const pushes = shallowRef<SentPushRecord[]>([])
  const state = ref<'loading' | 'loaded' | 'failed'>('loading')
  const done = ref(false)
  let cursor: string | null = null
  let generation = 0

  async function refresh(): Promise<void> {
    const current = ++generation
    try {
      const page = await apiRequest<SentPushPage>('/api/admin/pushes', 'get')
      if (current !== generation) return
      pushes.value = page.pushes
      cursor = page.nextCursor
      done.value = cursor === null
      state.value = 'loaded'
    } catch {
      if (current === generation && state.value !== 'loaded') state.value = 'failed'
    }
  }

  async function nextPage(): Promise<void> {
    if (!cursor) return
    const current = generation
    try {
      const page = await apiRequest<SentPushPage>('/api/admin/pushes', 'get', {
        query: { cursor },
      })
      if (current !== generation) return
      const known = new Set(pushes.value.map((push) => push.id))
      pushes.value = [...pushes.value, ...page.pushes.filter((push) => !known.has(push.id))]
      cursor = page.nextCursor
      done.value = cursor === null
    } catch {
      // The next scroll asks again.
    }
  }

  return { pushes, state, done, refresh, nextPage }
}

const moment = new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium', timeStyle: 'short' })

/** "26.12.2026, 14:05" */
export const sentAt = (iso: string) => moment.format(new Date(iso))

/** Opens as a share of the audience, "38 %"; empty without an audience to compare. */
export function openRate(push: Pick<SentPushRecord, 'opens' | 'members'>): string {
  if (!push.members) return ''
  return `${Math.round((push.opens / push.members) * 100).toLocaleString('de-DE')} %`
}
