import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

export interface CursorPage<T> {
  items: T[]
  nextCursor: string | null
}

export interface CursorPages<T> {
  items: ShallowRef<T[]>
  /** True once the last page is in. */
  done: Ref<boolean>
  /** True until the first page's reply has arrived, failed or not. */
  loading: Ref<boolean>
  /** The first page failed: the screen says so instead of an empty list. */
  failed: Ref<boolean>
  refresh: () => Promise<void>
  nextPage: () => Promise<void>
  /** Takes an item out without a reload (a decision taken on it). */
  remove: (keep: (item: T) => boolean) => void
}

/**
 * A newest-first list that pages by the backend's opaque cursor. Only the latest refresh
 * writes: a slow old reply never brings back a list the admin has since reloaded.
 */
export function useCursorPages<T>(
  load: (cursor: string | null) => Promise<CursorPage<T>>,
): CursorPages<T> {
  const items = shallowRef<T[]>([])
  const done = ref(false)
  const loading = ref(true)
  const failed = ref(false)
  let cursor: string | null = null
  let generation = 0

  async function refresh(): Promise<void> {
    const mine = ++generation
    try {
      const page = await load(null)
      if (mine !== generation) return
      items.value = page.items
      cursor = page.nextCursor
      done.value = cursor === null
      failed.value = false
    } catch {
      if (mine === generation) failed.value = items.value.length === 0
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  async function nextPage(): Promise<void> {
    if (done.value || cursor === null) return
    const mine = generation
    try {
      const page = await load(cursor)
      if (mine !== generation) return
      items.value = [...items.value, ...page.items]
      cursor = page.nextCursor
      done.value = cursor === null
    } catch {
      // The next scroll asks again.
    }
  }

  function remove(keep: (item: T) => boolean): void {
    items.value = items.value.filter(keep)
  }

  return { items, done, loading, failed, refresh, nextPage, remove }
}
