/*
 * Checks how pages are merged into one growing list, first with mergePage as a plain function,
 * then through usePagination. There a shallow ref plays the loaded page: assigning a new array to
 * it runs the watcher set up by bindData, which merges that page into the list kept so far. The
 * tests compare ids for content and order, and use toBe where the identity of a list or entry
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { mergePage, usePagination } from './usePagination'

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id)
const page = (...names: string[]) => names.map((id) => ({ id, title: `post ${id}` }))

describe('mergePage', () => {
  it('appends unknown entries in page order', () => {
    expect(ids(mergePage(page('a', 'b'), page('c', 'a', 'd')))).toEqual(['a', 'b', 'c', 'd'])
  })

  it('returns the very same list when a page brings only known ids', () => {
    const merged = page('a', 'b', 'c')
    expect(mergePage(merged, page('c', 'a'))).toBe(merged)
  })

  it('never replaces a listed entry by a newer copy', () => {
    const merged = page('a')
    const result = mergePage(merged, [{ id: 'a', title: 'changed' }, ...page('b')])
    expect(result[0]).toBe(merged[0])
  })

  it('adds nothing for a failed or empty page', () => {
    const merged = page('a')
    expect(mergePage(merged, null)).toBe(merged)
    expect(mergePage(merged, [])).toBe(merged)
  })
})

/**
 * The effect scope takes the place of a component: it owns the watcher and the computed offset,
 * and stop ends them. The source is filled before bindData, so its immediate watcher has merged a
 * and b by the time this returns.
 */
function paging() {
  const scope = effectScope()
  const source = shallowRef<{ id: string; title: string }[] | null>(page('a', 'b'))
  const state = scope.run(() => {
    const pagination = usePagination<{ id: string; title: string }>(1, 10)
    return { ...pagination, merged: pagination.bindData(source) }
  })!
  return { ...state, source, stop: () => scope.stop() }
}

describe('usePagination', () => {
  it('merges a source that already holds entries at once', () => {
    const { merged, stop } = paging()
    expect(ids(merged.value)).toEqual(['a', 'b'])
    stop()
  })

  it('derives the offset from page and limit, one page per nextPage', () => {
    const { page: current, offset, nextPage, stop } = paging()
    expect(offset.value).toBe(0)
    nextPage()
    nextPage()
    expect(current.value).toBe(3)
    // Pages count from 1, so page 3 with a limit of 10 starts at (3 - 1) * 10.
    expect(offset.value).toBe(20)
    stop()
  })

  it('leaves the list untouched, order included, by a page of known ids', async () => {
    const { merged, source, stop } = paging()
    const before = merged.value
    source.value = page('b', 'a')
    await nextTick()
    expect(merged.value).toBe(before)
    stop()
  })

  it('keeps ids unique when pages arrive out of order', async () => {
    const { merged, source, stop } = paging()
    source.value = page('e', 'f') // page 3 first
    await nextTick()
    source.value = page('c', 'd', 'e') // then page 2, overlapping after new posts at the head
    await nextTick()
    // Entries stand in order of arrival, not of page number, and the second e is skipped because
    // its id is already listed.
    expect(ids(merged.value)).toEqual(['a', 'b', 'e', 'f', 'c', 'd'])
    stop()
  })

  it('resets to the first page and an empty list that only the next loaded page fills', async () => {
    const { merged, source, page: current, limit, offset, nextPage, refresh, stop } = paging()
    nextPage()
    source.value = page('c', 'd')
    await nextTick()
    refresh()
    await nextTick()
    expect(current.value).toBe(1)
    expect(limit.value).toBe(10)
    expect(offset.value).toBe(0)
    expect(merged.value).toEqual([])
    // Known ids are read from the current list, so a, which was listed before the refresh, is
    // accepted again.
    source.value = page('n', 'a')
    await nextTick()
    expect(ids(merged.value)).toEqual(['n', 'a'])
    stop()
  })
})
