import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { PointsHistoryEntry, PointsHistoryPage } from '../../common/records'
import { apiRequest } from '../services/api'

export const historyPageSize = 30

export interface PointsHistory {
  entries: ShallowRef<readonly PointsHistoryEntry[]>
  /** The member's points as the latest page read them. */
  tevraPoints: Ref<number | null>
  done: Ref<boolean>
  failed: Ref<boolean>
  loading: Ref<boolean>
  /** From the first page again. */
  refresh: () => Promise<void>
  nextPage: () => Promise<void>
}

/** The member's own points history, paged newest first by the cursor the backend hands out. */
export function usePointsHistory(): PointsHistory {
  const entries = shallowRef<readonly PointsHistoryEntry[]>([])
  const tevraPoints = ref<number | null>(null)
  const done = ref(false)
  const failed = ref(false)
  const loading = ref(false)
  let cursor: string | null = null
  // Only the latest load writes: a page still on its way when the list starts afresh is dropped.
  let calls = 0

  async function load(fresh: boolean): Promise<void> {
    if (!fresh && (done.value || loading.value)) return
    const call = ++calls
    loading.value = true
    failed.value = false
    try {
      const page = await apiRequest<PointsHistoryPage>('/api/me/points/history', 'get', {
        query: { limit: historyPageSize, cursor: fresh ? null : cursor },
      })
      if (call !== calls) return
      // Pages follow each other by cursor, so they never overlap.
      entries.value = fresh ? page.entries : [...entries.value, ...page.entries]
      tevraPoints.value = page.tevraPoints
      cursor = page.nextCursor
      done.value = page.nextCursor === null
    } catch {
      if (call === calls) failed.value = true
    } finally {
      if (call === calls) loading.value = false
    }
  }

  return {
    entries,
    tevraPoints,
    done,
    failed,
    loading,
    refresh: () => load(true),
    nextPage: () => load(false),
  }
}
