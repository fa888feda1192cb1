import { onUnmounted, ref, type Ref } from 'vue'

/**
 * Turns true once the screen that called it has painted. What no member sees before a gesture
 * (the pull-to-refresh, the next page's trigger) is built then, in a task of its own: the first
 * screen paints sooner and no single task holds the page for long.
 */
export function useAfterFirstPaint(): Readonly<Ref<boolean>> {
  const painted = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  // The frame's callback runs before its paint; the task after it runs after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => (painted.value = true))
  })
  onUnmounted(() => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  })
  return painted
}
