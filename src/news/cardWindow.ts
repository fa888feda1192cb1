import { onMounted, onUnmounted, shallowRef, watch, type Ref } from 'vue'

/** Cards are windowed in groups of this many; a group is shown or held by a spacer as a whole. */
export const groupSize = 5

export interface GroupBox {
  top: number
  bottom: number
}

/**
 * Which groups stay rendered: those within `margin` of the visible band [0, viewport]. Groups
 * without a box yet (not laid out) stay, so that nothing is held before it has been measured.
 */
export function groupsNearView(
  boxes: readonly (GroupBox | null)[],
  viewport: number,
  margin: number,
): boolean[] {
  return boxes.map((box) => !box || (box.bottom >= -margin && box.top <= viewport + margin))
}

/**
 * The groups of the list away from the screen, each with the height it had when last shown, so
 * a spacer can hold exactly its place: nothing below moves when a group leaves or comes back.
 */
export function useCardWindow(list: Ref<HTMLElement | null>, groupCount: Ref<number>) {
  const held = shallowRef<ReadonlyMap<number, number>>(new Map())
  let scroller: HTMLElement | null = null
  let frame = 0

  function update(): void {
    frame = 0
    const root = list.value
    if (!root) return
    const groups = [...root.querySelectorAll<HTMLElement>(':scope > [data-group]')]
    const viewport = window.innerHeight
    const boxes = groups.map((element) => {
      const box = element.getBoundingClientRect()
      return box.height > 0 ? { top: box.top, bottom: box.bottom } : null
    })
    const near = groupsNearView(boxes, viewport, viewport)
    const next = new Map<number, number>()
    let changed = false
    groups.forEach((element, position) => {
      const index = Number(element.dataset.group)
      const before = held.value.get(index)
      if (near[position]) {
        if (before !== undefined) changed = true
      } else {
        next.set(index, before ?? element.offsetHeight)
        if (before === undefined) changed = true
      }
    })
    if (changed) held.value = next
  }

  function schedule(): void {
    if (!frame) frame = requestAnimationFrame(update)
  }

  onMounted(async () => {
    const content = list.value?.closest('ion-content') as
      (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null
    scroller = (await content?.getScrollElement?.()) ?? null
    scroller?.addEventListener('scroll', schedule, { passive: true })
    window.addEventListener('resize', schedule)
    schedule()
  })
  onUnmounted(() => {
    scroller?.removeEventListener('scroll', schedule)
    window.removeEventListener('resize', schedule)
    if (frame) cancelAnimationFrame(frame)
  })
  // New pages and reloads change the groups.
  watch(groupCount, schedule, { flush: 'post' })

  return {
    held,
    /** Forgets every held height, for a list loaded afresh. */
    reset: () => (held.value = new Map()),
  }
}
