import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'

export type Moment = number | string | null | undefined

function toMillis(t: Moment): number {
  if (typeof t === 'number') return t
  if (typeof t === 'string' && t !== '') return Date.parse(t)
  return NaN
}

/** The age of a moment in the short form: <1m, 5m, 3h, 12d, 2y. Unreadable moments give "". */
export function formatRelativeTime(t: Moment, now: number = Date.now()): string {
  const millis = toMillis(t)
  if (!Number.isFinite(millis)) return ''
  const minutes = Math.floor((now - millis) / 60_000)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  const years = Math.floor(days / 365)
  if (minutes < 1) return '<1m'
  if (minutes < 60) return `${minutes}m`
  if (hours < 24) return `${hours}h`
  if (days < 365) return `${days}d`
  return `${years}y`
}

/**
 * A live age text. It is worked out again only when the moment itself changes, never with the
 * clock: the inner computed stops a re-run of the input that yields the same moment.
 */
export function relativeTime(value: MaybeRefOrGetter<Moment>): ComputedRef<string> {
  const moment = computed(() => toValue(value))
  return computed(() => formatRelativeTime(moment.value))
}
