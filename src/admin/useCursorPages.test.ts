/*
 * Drives the paged list with a loader whose replies are released by hand, so a test decides which
 * of two overlapping requests finishes first. Each test starts a load, answers it through the
 * recorded call, awaits the returned promise and then reads the list's refs.
 */
import { describe, expect, it } from 'vitest'
import { useCursorPages, type CursorPage } from './useCursorPages'

/** A loader whose replies the test hands out, in any order. */
function pending() {
  const calls: { cursor: string | null; answer: (page: CursorPage<number> | Error) => void }[] = []
  const load = (cursor: string | null) =>
    new Promise<CursorPage<number>>((resolve, reject) =>
      calls.push({
        cursor,
        // An Error passed as the answer rejects the promise, which is how a failed request is
        // played.
        answer: (page) => (page instanceof Error ? reject(page) : resolve(page)),
      }),
    )
  return { calls, load }
}

describe('useCursorPages', () => {
  it('pages on by the cursor until the last page, and a reload starts again', async () => {
    const { calls, load } = pending()
    const list = useCursorPages(load)
    const first = list.refresh()
    // refresh calls the loader before its first await, so calls[0] is already there.
    calls[0].answer({ items: [3, 2], nextCursor: 'c1' })
    await first
    const second = list.nextPage()
    expect(calls[1].cursor).toBe('c1')
    calls[1].answer({ items: [1], nextCursor: null })
    await second
    expect([list.items.value, list.done.value]).toEqual([[3, 2, 1], true])
    await list.nextPage()
    // With done set, nextPage returns before loading, so the count stays at two.
    expect(calls).toHaveLength(2)
  })

  it('lets only the latest reload write, and keeps the list when a later one fails', async () => {
    const { calls, load } = pending()
    const list = useCursorPages(load)
    const old = list.refresh()
    const fresh = list.refresh()
    calls[1].answer({ items: [9], nextCursor: null })
    await fresh
    // This reply belongs to the first refresh, which the second has overtaken, so [1, 2] is
    // dropped.
    calls[0].answer({ items: [1, 2], nextCursor: 'x' })
    await old
    expect(list.items.value).toEqual([9])

    const failing = list.refresh()
    calls[2].answer(new Error('offline'))
    await failing
    // failed stays false because [9] is still there to show.
    expect([list.items.value, list.failed.value]).toEqual([[9], false])
  })

  it('says the first page failed instead of showing an empty list', async () => {
    const { calls, load } = pending()
    const list = useCursorPages(load)
    const first = list.refresh()
    calls[0].answer(new Error('500'))
    await first
    expect([list.loading.value, list.failed.value, list.items.value]).toEqual([false, true, []])
  })
})
