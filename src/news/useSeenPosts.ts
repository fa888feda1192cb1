import { onMounted, onUnmounted, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { apiRequest } from '../services/api'

/** A card counts as seen after this long with half of it (or half the screen) showing. */
export const seenAfterMs = 1_000
const flushAfterMs = 5_000
const batchSize = 20

interface Watched {
  postId: () => string
  timer?: ReturnType<typeof setTimeout>
}

const watched = new Map<Element, Watched>()
const reported = new Set<string>()
let batch: string[] = []
let flushTimer: ReturnType<typeof setTimeout> | undefined
let observer: IntersectionObserver | null = null

/** Half of the card, or of the screen for a card taller than it. */
export function onScreen(
  entry: Pick<
    IntersectionObserverEntry,
    'isIntersecting' | 'intersectionRatio' | 'intersectionRect' | 'rootBounds'
  >,
): boolean {
  if (!entry.isIntersecting) return false
  const screen = entry.rootBounds?.height ?? window.innerHeight
  return entry.intersectionRatio >= 0.5 || entry.intersectionRect.height >= screen / 2
}

function flush(): void {
  clearTimeout(flushTimer)
  flushTimer = undefined
  const postIds = batch
  batch = []
  if (postIds.length === 0) return
  apiRequest('/api/seenPosts', 'post', { body: { postIds } }).catch(() => {
    // A lost batch may be told again when the cards come back on screen.
    for (const id of postIds) reported.delete(id)
  })
}

function seen(postId: string): void {
  if (reported.has(postId)) return
  reported.add(postId)
  batch.push(postId)
  if (batch.length >= batchSize) flush()
  else flushTimer ??= setTimeout(flush, flushAfterMs)
}

function observe(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const card = watched.get(entry.target)
    if (!card) continue
    clearTimeout(card.timer)
    card.timer = undefined
    if (onScreen(entry)) card.timer = setTimeout(() => seen(card.postId()), seenAfterMs)
  }
}

function sharedObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null
  if (!observer) {
    observer = new IntersectionObserver(observe, { threshold: [0, 0.25, 0.5, 0.75, 1] })
    // What was seen goes out before the app is left.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flush()
    })
  }
  return observer
}

/**
 * Tells the backend, in batches, which post cards the member had on screen for a second; all
 * cards share one observer.
 */
export function useSeenPost(
  element: Ref<HTMLElement | undefined>,
  postId: MaybeRefOrGetter<string>,
): void {
  let target: HTMLElement | undefined
  onMounted(() => {
    const shared = sharedObserver()
    target = element.value
    if (!shared || !target) return
    watched.set(target, { postId: () => toValue(postId) })
    shared.observe(target)
  })
  onUnmounted(() => {
    if (!target) return
    clearTimeout(watched.get(target)?.timer)
    watched.delete(target)
    observer?.unobserve(target)
  })
}
