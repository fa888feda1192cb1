const hourMs = 3_600_000

/**
 * At most `perHour` sends per admin within any hour (a sliding window of their send times);
 * 0 switches it off. In memory: a restart forgives, which is fine for a guard against a
 * runaway button.
 */
export function createSendLimit(perHour: number, clock: () => number = Date.now) {
  const sends = new Map<string, number[]>()
  return {
    /** Counts a send and tells whether it may go out; else the seconds to wait. */
    take(adminId: string): { allowed: true } | { allowed: false; retryAfter: number } {
      if (perHour <= 0) return { allowed: true }
      const time = clock()
      const recent = (sends.get(adminId) ?? []).filter((at) => time - at < hourMs)
      if (recent.length >= perHour) {
        sends.set(adminId, recent)
        return { allowed: false, retryAfter: Math.ceil((recent[0] + hourMs - time) / 1000) }
      }
      recent.push(time)
      sends.set(adminId, recent)
      return { allowed: true }
    },
  }
}
