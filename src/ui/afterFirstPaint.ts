import { onUnmounted, ref, watch, type Ref } from 'vue'

/** Runs `run` in the task after the next paint; the reply cancels it if it has not run yet. */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  // The frame's callback runs before its paint; the task after it runs after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/**
 * Runs `run` once the screen that called it has painted, in a task of its own: work that no
 * member sees before then waits, so the first screen paints sooner and no single task holds the
 * page for long. Nothing runs if the screen is gone by then.
 */
export function onFirstPaint(run: () => void): void {
  onUnmounted(afterNextPaint(run))
}

/**
 * Turns true once the screen that called it has painted. What no member sees before a gesture
 * (the pull-to-refresh, the next page's trigger) is built then.
 */
export function useAfterFirstPaint(): Readonly<Ref<boolean>> {
  const painted = ref(false)
  onFirstPaint(() => (painted.value = true))
  return painted
}

/**
 * How many of a long list to build: `first` at once, then `step` more after each paint, so a
 * hundred rows of the kit's items never hold the page in one task. Grows again when the list
 * does; a shorter list is simply shown whole.
 */
export function useStepwise(
  total: () => number,
  { first, step }: { first: number; step: number },
): Readonly<Ref<number>> {
  const shown = ref(first)
  let cancel: (() => void) | null = null
  const grow = () => {
    cancel = null
    if (shown.value >= total()) return
    shown.value += step
    if (shown.value < total()) cancel = afterNextPaint(grow)
  }
  watch(
    total,
    (count) => {
      if (!cancel && shown.value < count) cancel = afterNextPaint(grow)
    },
    { immediate: true },
  )
  onUnmounted(() => cancel?.())
  return shown
}

// Work no member misses in the first seconds (push registration, a token renewal, code for later
// dialogs and gestures) waits until the first screen stands: the first post card built and
// painted, or a while after the start for screens that do not say.
const standsAtMostMs = 2500
let stands = false
const standing = ref(false)
const afterStanding: (() => void)[] = []
let fallback: ReturnType<typeof setTimeout> | undefined

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 500 })
  else setTimeout(run)
}

/** The first screen stands: what waited for it goes ahead, each when the page is idle. */
export function firstScreenStands(): void {
  if (stands) return
  stands = true
  clearTimeout(fallback)
  whenIdle(() => (standing.value = true))
  for (const run of afterStanding.splice(0)) whenIdle(run)
}

/** Runs `run` once the first screen stands (at once, when idle, if it does already). */
export function whenFirstScreenStands(run: () => void): void {
  if (stands) return whenIdle(run)
  afterStanding.push(run)
  fallback ??= setTimeout(firstScreenStands, standsAtMostMs)
}

/** Turns true once the first screen stands, for what a screen builds only then. */
export function useFirstScreenStands(): Readonly<Ref<boolean>> {
  if (!stands) fallback ??= setTimeout(firstScreenStands, standsAtMostMs)
  return standing
}

const turns: (() => void)[] = []
let turning = false
function nextInTurn(): void {
  setTimeout(() => {
    turns.shift()?.()
    if (turns.length) nextInTurn()
    else turning = false
  })
}

/**
 * Resolves in a task of its own, one caller per task, in the order they asked: cards whose data
 * came in one reply then build one after the other instead of all in one long task.
 */
export function inTurn(): Promise<void> {
  return new Promise((resolve) => {
    turns.push(resolve)
    if (turning) return
    turning = true
    nextInTurn()
  })
}
