/*
 * Asks the backend to count streams and holds the state of the dialog that shows the collected
 * points. Each call of usePointCollection has its own state.
 */
import { ref, type Ref } from 'vue'
import type { CountStreamsReply } from '../../common/records'
import { apiRequest } from '../services/api'
import type { Haptics } from '../services/useHaptics'

export interface PointCollection {
  dialogOpen: Ref<boolean>
  collectedPoints: Ref<number>
  collect: () => Promise<void>
  close: () => void
}

export function usePointCollection(haptics: Haptics, invalidate: () => void): PointCollection {
  const dialogOpen = ref(false)
  const collectedPoints = ref(0)

  async function collect(): Promise<void> {
    let reply: CountStreamsReply | undefined
    try {
      reply = await apiRequest<CountStreamsReply>('/api/spotify/countStreams', 'post')
    } catch {
      // A failed request stays silent: no invalidation, and an open dialog keeps its number.
      return
    }
    // Runs after each successful reply, even one with zero points, which opens no dialog.
    invalidate()
    const points = reply?.streamCount ?? 0
    if (points > 0) {
      // A collection while the dialog is open replaces the number; it does not add to it.
      collectedPoints.value = points
      dialogOpen.value = true
      void haptics.vibrate()
    }
  }

  function close(): void {
    dialogOpen.value = false
    collectedPoints.value = 0
  }

  return { dialogOpen, collectedPoints, collect, close }
}
