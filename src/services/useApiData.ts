import { shallowRef, toValue, watch, type MaybeRefOrGetter, type ShallowRef } from 'vue'
import { apiRequest, type ApiMethod, type QueryValue } from './api'

export interface ApiDataOptions {
  params?: Record<string, MaybeRefOrGetter<string | number>>
  /** Live values reload the data whenever they change. */
  query?: Record<string, MaybeRefOrGetter<QueryValue>>
  /** Names a result kept across screens, so that several users of one key share one load. */
  key?: string
  /** false: never use a kept result, always load afresh. */
  cache?: boolean
}

export interface ApiData<T> {
  data: ShallowRef<T | null>
  refresh: () => Promise<void>
}

const kept = new Map<string, Promise<unknown>>()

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
  options: ApiDataOptions = {},
): ApiData<T> & PromiseLike<ApiData<T>> {
  const data = shallowRef<T | null>(null)
  const keepsResult = options.key !== undefined && options.cache !== false
  let calls = 0

  function request(): Promise<T> {
    return apiRequest<T>(path, method, {
      params: resolve(options.params) as Record<string, string | number> | undefined,
      query: resolve(options.query) as Record<string, QueryValue> | undefined,
    })
  }

  // Only the latest call writes, so a slow old reply never overwrites a newer one.
  async function settle(call: number, reply: Promise<T>): Promise<void> {
    try {
      const value = await reply
      if (call === calls) data.value = value ?? null
    } catch {
      if (call === calls) data.value = null
    }
  }

  function load(): Promise<void> {
    const reply = request()
    if (options.key !== undefined) remember(options.key, reply)
    return settle(++calls, reply)
  }

  function remember(key: string, reply: Promise<T>): void {
    kept.set(key, reply)
    reply.catch(() => {
      if (kept.get(key) === reply) kept.delete(key)
    })
  }

  function first(): Promise<void> {
    const shared = keepsResult ? (kept.get(options.key!) as Promise<T> | undefined) : undefined
    return shared ? settle(++calls, shared) : load()
  }

  const record: ApiData<T> = { data, refresh: load }
  const firstLoad = first()

  if (options.query || options.params) {
    watch(
      () => JSON.stringify([resolve(options.params), resolve(options.query)]),
      () => void load(),
    )
  }

  return {
    ...record,
    then(onFulfilled, onRejected) {
      return firstLoad.then(() => record).then(onFulfilled, onRejected)
    },
  }
}
