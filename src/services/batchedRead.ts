import { apiRequest } from './api'

export interface BatchedRead<T> {
  /**
   * One id's value, null when the backend knows none; ids asked for in one task share a call.
   * `fresh` passes over a primed value: a reload after an action must see what it did.
   */
  get: (id: string, options?: { fresh?: boolean }) => Promise<T | null>
  /**
   * Asks for these ids together now (a page of cards as it arrives), so that the same page asks
   * the same call every time, which the service worker can then answer offline. Each id's value
   * serves its next `get` once, within a few seconds.
   */
  prime: (ids: readonly string[]) => void
}

/** How long a primed value waits for its card; one not shown by then is asked for afresh. */
const primedMs = 10_000

/**
 * Reads of many ids through one route that takes them as `?ids=a,b,c` and answers a record by
 * id, at most `perCall` ids per call: a page of cards asks once, not once per card.
 */
export function batchedRead<T>(path: string, perCall = 50): BatchedRead<T> {
  const primed = new Map<string, { answer: Promise<T | null>; at: number }>()
  let queued: { id: string; resolve: (value: Promise<T | null>) => void }[] = []

  function call(ids: readonly string[]): Map<string, Promise<T | null>> {
    const reply = apiRequest<Record<string, T>>(path, 'get', { query: { ids: ids.join(',') } })
    return new Map(ids.map((id) => [id, reply.then((record) => record?.[id] ?? null)]))
  }

  function askFor(ids: readonly string[]): Map<string, Promise<T | null>> {
    const unique = [...new Set(ids)]
    const answers = new Map<string, Promise<T | null>>()
    for (let start = 0; start < unique.length; start += perCall)
      for (const [id, answer] of call(unique.slice(start, start + perCall))) answers.set(id, answer)
    return answers
  }

  function flush(): void {
    const waiting = queued
    queued = []
    const answers = askFor(waiting.map(({ id }) => id))
    for (const { id, resolve } of waiting) resolve(answers.get(id)!)
  }

  return {
    get(id, { fresh = false } = {}) {
      const kept = primed.get(id)
      primed.delete(id)
      if (kept && !fresh && Date.now() - kept.at < primedMs) return kept.answer
      if (!queued.length) queueMicrotask(flush)
      return new Promise((resolve) => queued.push({ id, resolve }))
    },
    prime(ids) {
      for (const [id, { at }] of primed) if (Date.now() - at >= primedMs) primed.delete(id)
      for (const [id, answer] of askFor(ids)) {
        // A failed call leaves nothing behind; the card's own retry asks again.
        const entry = { answer, at: Date.now() }
        answer.catch(() => primed.get(id) === entry && primed.delete(id))
        primed.set(id, entry)
      }
    },
  }
}
