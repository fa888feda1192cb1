import { secondsUntil } from '../limits/refusal'
import type { CounterStore } from '../limits/store'

const hourMs = 3_600_000

/**
 * At most `perHour` sends per admin within an hour from the first, counted in the shared store,
 * so several processes and a restart allow no more; 0 switches it off.
 */
export function createSendLimit(perHour: number, counters: CounterStore) {
  return {
    /** Counts a send and tells whether it may go out; else the seconds to wait. */
    async take(
      adminId: string,
    ): Promise<{ allowed: true } | { allowed: false; retryAfter: number }> {
      if (perHour <= 0) return { allowed: true }
      const { count, resetAt } = await counters.hit('push-sends', adminId, hourMs)
      if (count <= perHour) return { allowed: true }
      return { allowed: false, retryAfter: secondsUntil(resetAt, counters.now()) }
    },
  }
}
