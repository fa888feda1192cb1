import {
  computed,
  ref,
  shallowRef,
  toValue,
  watch,
  type ComputedRef,
  type MaybeRefOrGetter,
  type Ref,
  type ShallowRef,
} from 'vue'

export interface Identified {
  id: string | number
}

/**
 * Appends, in page order, every entry whose `id` is not yet listed. Listed entries are never
 * replaced or moved; a page that brings nothing new returns the very same list.
 */
export function mergePage<T extends Identified>(
  merged: readonly T[],
  page: readonly T[] | null | undefined,
): readonly T[] {
  if (!Array.isArray(page) || page.length === 0) return merged
  const known = new Set(merged.map((entry) => entry.id))
  const added: T[] = []
  for (const entry of page) {
    if (!entry || known.has(entry.id)) continue
    known.add(entry.id)
    added.push(entry)
  }
  return added.length ? [...merged, ...added] : merged
}

export interface Pagination<T extends Identified> {
  page: Ref<number>
  limit: Ref<number>
  offset: ComputedRef<number>
  nextPage: () => void
  bindData: (
    source: MaybeRefOrGetter<readonly T[] | null | undefined>,
  ) => Readonly<ShallowRef<readonly T[]>>
  refresh: () => void
}

export function usePagination<T extends Identified = Identified>(
  initialPage: number,
  pageSize: number,
): Pagination<T> {
  const page = ref(initialPage)
  const limit = ref(pageSize)
  const offset = computed(() => (page.value - 1) * limit.value)
  const merged = shallowRef<readonly T[]>([])

  function bindData(source: MaybeRefOrGetter<readonly T[] | null | undefined>) {
    watch(
      () => toValue(source),
      (list) => (merged.value = mergePage(merged.value, list)),
      // Synchronous, so that two pages arriving in one tick are both merged.
      { immediate: true, flush: 'sync' },
    )
    return merged
  }

  return {
    page,
    limit,
    offset,
    nextPage: () => void page.value++,
    bindData,
    // The page the source still holds is the one being replaced: it must not refill the emptied
    // list, so only the next page that arrives is merged.
    refresh() {
      merged.value = []
      page.value = initialPage
      limit.value = pageSize
    },
  }
}

export interface PendingPages {
  /** True while a page asked for has not arrived. */
  pending: ComputedRef<boolean>
  asked: () => void
  reset: () => void
}

/**
 * Pages asked for by an infinite-scroll trigger and not yet in. The trigger completes at once (it
 * may fire again meanwhile), so its own spinner would be gone: lists show it while `pending`.
 * Every reply of `source`, a failed one or an empty last page included, sets new data.
 */
export function usePendingPages(source: Readonly<Ref<unknown>>): PendingPages {
  const count = ref(0)
  watch(source, () => (count.value = Math.max(0, count.value - 1)), { flush: 'sync' })
  return {
    pending: computed(() => count.value > 0),
    asked: () => void count.value++,
    reset: () => void (count.value = 0),
  }
}
