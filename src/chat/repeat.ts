import { onScopeDispose } from 'vue'

/** Repeats `tick` every `ms` once `after` has settled; stops with the calling scope. */
export function repeatAfter(after: PromiseLike<unknown>, ms: number, tick: () => unknown): void {
  let timer: ReturnType<typeof setInterval> | undefined
  let gone = false
  onScopeDispose(() => {
    gone = true
    clearInterval(timer)
  })
  void Promise.resolve(after).then(() => {
    if (!gone) timer = setInterval(tick, ms)
  })
}
