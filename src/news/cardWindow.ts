import { onMounted, onUnmounted, shallowRef, watch, type Ref } from 'vue'

/** Cards are windowed in groups of this many; a group is shown or held by a spacer as a whole. */
export const groupSize = 5

export interface GroupState {
  /** Within one screen of the visible band; undefined until the browser has said. */
  near?: boolean
  /** Its height when last shown; undefined (or 0) until it has been laid out. */
  height?: number
}

/**
 * The groups to hold by spacers, each with the height it had when last shown, so a spacer holds
 * exactly its place and nothing below moves: only those known to be away from the screen and
 * already measured, so that nothing is held before it has been laid out.
 */
export function groupsToHold(states: ReadonlyMap<number, GroupState>): Map<number, number> {
  const held = new Map<number, number>()
  for (const [index, { near, height }] of states)
    if (near === false && height) held.set(index, height)
  return held
}

const sameHeld = (a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>) =>
  a.size === b.size && [...a].every(([index, height]) => b.get(index) === height)

/**
 * The groups of the list away from the screen. The browser tells, after its own layout, which
 * groups and spacers come within a screen of the visible band (an IntersectionObserver on the
 * scroller) and how tall each shown group is (one ResizeObserver): the list never reads a size
 * itself, so scrolling and new pages force no layout.
 */
export function useCardWindow(list: Ref<HTMLElement | null>, groupCount: Ref<number>) {
  const held = shallowRef<ReadonlyMap<number, number>>(new Map())
  const states = new Map<number, GroupState>()
  const observed = new Set<HTMLElement>()
  let near: IntersectionObserver | null = null
  let sizes: ResizeObserver | null = null
  let stopped = false

  const indexOf = (element: Element) => Number((element as HTMLElement).dataset.group)
  const stateOf = (index: number) => {
    let state = states.get(index)
    if (!state) states.set(index, (state = {}))
    return state
  }

  function decide(): void {
    const next = groupsToHold(states)
    if (!sameHeld(next, held.value)) held.value = next
  }

  // Groups and spacers change places as groups leave and return, and pages add groups.
  function observeNew(): void {
    for (const element of observed)
      if (!element.isConnected) {
        near?.unobserve(element)
        sizes?.unobserve(element)
        observed.delete(element)
      }
    for (const element of list.value?.querySelectorAll<HTMLElement>(':scope > [data-group]') ??
      []) {
      if (observed.has(element)) continue
      observed.add(element)
      near?.observe(element)
      // A spacer's height is the held one; only shown groups are measured.
      if (!element.classList.contains('post-spacer')) sizes?.observe(element)
    }
  }

  onMounted(async () => {
    const content = list.value?.closest('ion-content') as
      (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null
    const scroller = (await content?.getScrollElement?.()) ?? null
    if (stopped || !scroller || typeof IntersectionObserver === 'undefined') return
    near = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) stateOf(indexOf(entry.target)).near = entry.isIntersecting
        decide()
      },
      // One screen above and one below the visible band.
      { root: scroller, rootMargin: '100% 0px' },
    )
    if (typeof ResizeObserver !== 'undefined')
      sizes = new ResizeObserver((entries) => {
        for (const entry of entries) {
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height
          if (height > 0) stateOf(indexOf(entry.target)).height = height
        }
        decide()
      })
    observeNew()
  })
  onUnmounted(() => {
    stopped = true
    near?.disconnect()
    sizes?.disconnect()
  })
  // New pages and reloads change the groups, a held or shown group changes its element.
  watch([groupCount, held], observeNew, { flush: 'post' })

  return {
    held,
    /** Forgets every held height, for a list loaded afresh. */
    reset: () => {
      states.clear()
      held.value = new Map()
    },
  }
}
