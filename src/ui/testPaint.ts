import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'

/**
 * Lets a mounted screen's first frame, and the task after it, pass; then its re-render. Under
 * fake timers no frame comes by itself: there the test moves time on its own terms.
 */
export async function afterPaint(): Promise<void> {
  if (vi.isFakeTimers()) return
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
  await flushPromises()
}
