import { shallowRef, toValue, watch, type MaybeRefOrGetter, type ShallowRef } from 'vue'
import { apiRequest, type ApiMethod, type QueryValue } from './api'
import { onMemberChange } from './useSessionStore'

export interface ApiDataOptions<T = unknown> {
  params?: Record<string, MaybeRefOrGetter<string | number>>
  /** Live values reload the data whenever they change. */
  query?: Record<string, MaybeRefOrGetter<QueryValue>>
  /** Names a result kept across screens, so that several users of one key share one load. */
  key?: string
  /** false: never use a kept result, always load afresh. */
  cache?: boolean
  /**
   * Deliver the reply of every load that a change of `params` or `query` started, in the order
   * they arrive, for sources whose user merges each reply (pages). `refresh()` still supersedes
   * every earlier load.
   */
  everyReply?: boolean
  /**
   * Loads through this instead of one call of `path` (a read batched with other cards', a page
   * asked for ahead), given the current params and query.
   */
  load?: (values: {
    params?: Record<string, string | number>
    query?: Record<string, QueryValue>
  }) => Promise<T | null>
}

export interface ApiData<T> {
  data: ShallowRef<T | null>
  refresh: () => Promise<void>
}

/** How long a kept result serves later users of its key; after that it loads afresh. */
export const keepMs = 5 * 60_000

const kept = new Map<string, { reply: Promise<unknown>; at: number }>()
// Results are the member's own view (locks, points, stream counts): never for the next one.
onMemberChange(() => kept.clear())

function resolve(record: Record<string, MaybeRefOrGetter<unknown>> | undefined) {
  if (!record) return undefined
  return Object.fromEntries(Object.entries(record).map(([name, value]) => [name, toValue(value)]))
}

/**
 * Data a screen shows and reloads. Awaiting the result waits for the first load; a failed
 * load leaves `data` empty and never throws.
 */
export function useApiData<T>(
  path: string,
  method: ApiMethod = 'get',
  options: ApiDataOptions<T> = {},
): ApiData<T> & PromiseLike<ApiData<T>> {
  const data = shallowRef<T | null>(null)
  const keepsResult = options.key !== undefined && options.cache !== false
  // A reply may write only while its generation is current; every load starts a new one,
  // except query-driven loads of an `everyReply` source.
  let generation = 0
  let lastRequested = ''

  const requestKey = () => JSON.stringify([resolve(options.params), resolve(options.query)])

  function request(): Promise<T | null> {
    lastRequested = requestKey()
    const values = {
      params: resolve(options.params) as Record<string, string | number> | undefined,
      query: resolve(options.query) as Record<string, QueryValue> | undefined,
    }
    return options.load ? options.load(values) : apiRequest<T>(path, method, values)
  }

  async function settle(current: number, reply: Promise<T | null>): Promise<void> {
    try {
      const value = await reply
      if (current === generation) data.value = value ?? null
    } catch {
      if (current === generation) data.value = null
    }
  }

  function load(newGeneration = true): Promise<void> {
    const reply = request()
    if (options.key !== undefined) remember(options.key, reply)
    if (newGeneration) generation++
    return settle(generation, reply)
  }

  function remember(key: string, reply: Promise<T | null>): void {
    kept.set(key, { reply, at: Date.now() })
    reply.catch(() => {
      if (kept.get(key)?.reply === reply) kept.delete(key)
    })
  }

  function first(): Promise<void> {
    const entry = keepsResult ? kept.get(options.key!) : undefined
    const shared =
      entry && Date.now() - entry.at < keepMs ? (entry.reply as Promise<T | null>) : null
    if (!shared) return load()
    lastRequested = requestKey()
    return settle(++generation, shared)
  }

  const record: ApiData<T> = { data, refresh: () => load() }
  const firstLoad = first()

  if (options.query || options.params) {
    watch(requestKey, (key) => {
      // A refresh() that already asked for exactly these values needs no second request.
      if (key !== lastRequested) void load(!options.everyReply)
    })
  }

  return {
    ...record,
    then(onFulfilled, onRejected) {
      return firstLoad.then(() => record).then(onFulfilled, onRejected)
    },
  }
}
