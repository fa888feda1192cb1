import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import type { LikeStatus } from '../../common/records'
import { apiRequest } from '../services/api'
import { batchedRead } from '../services/batchedRead'
import { useApiData } from '../services/useApiData'
import { useHaptics } from '../services/useHaptics'
import { alertIfOffline } from '../ui/offlineAlert'
import { alertIfRefused } from '../ui/refusalAlert'

export interface Likes {
  likeCount: ComputedRef<number>
  liked: ComputedRef<boolean>
  toggleLike: () => Promise<void>
  addLike: () => Promise<void>
  removeLike: () => Promise<void>
  refresh: () => Promise<void>
}

/** Statuses of a page of posts or comments come in one call. */
export const likeStatuses = batchedRead<LikeStatus>('/api/likes/status')

/**
 * The like state of one post, comment or reply. Awaiting it waits for the first status. With a
 * `key`, a status already loaded under it is shown again without a request.
 */
export function useLikes(
  likeId: MaybeRefOrGetter<string>,
  key?: string,
): Likes & PromiseLike<Likes> {
  const { vibrate } = useHaptics('medium')
  // Only the first load may take the status its page asked for; a reload asks afresh.
  let loads = 0
  const status = useApiData<LikeStatus>('/api/likes/status', 'get', {
    params: { likeId },
    key,
    load: () => likeStatuses.get(toValue(likeId), { fresh: loads++ > 0 }),
  })
  const { data, refresh } = status

  const likeCount = computed(() => {
    const count = data.value?.likeCount
    return typeof count === 'number' && Number.isFinite(count) ? count : 0
  })
  const liked = computed(() => data.value?.liked === true)

  // The shown status changes only with a reloaded one: no optimistic update, and a failed
  // request leaves it as it was without reloading. A refusal (banned, too many likes in a
  // minute) says why; a like that silently did nothing would look like a broken button.
  async function send(method: 'post' | 'delete'): Promise<void> {
    try {
      await apiRequest('/api/likes/:likeId', method, { params: { likeId: toValue(likeId) } })
    } catch (error) {
      if (!(await alertIfOffline(error))) await alertIfRefused(error)
      return
    }
    await refresh()
  }

  const record: Likes = {
    likeCount,
    liked,
    async toggleLike() {
      await vibrate()
      await (liked.value ? record.removeLike() : record.addLike())
    },
    addLike: () => send('post'),
    removeLike: () => send('delete'),
    refresh,
  }

  return {
    ...record,
    then(onFulfilled, onRejected) {
      return status.then(() => record).then(onFulfilled, onRejected)
    },
  }
}
