import {
  ref,
  shallowRef,
  toValue,
  watch,
  type MaybeRefOrGetter,
  type Ref,
  type ShallowRef,
} from 'vue'
import type { ReachStats, StatsDay, StatsPeriod } from '../../../common/admin'
import { apiRequest } from '../../services/api'

export interface Stats {
  data: ShallowRef<ReachStats | null>
  /** 'failed' while no figures for this period have arrived. */
  state: Ref<'loading' | 'loaded' | 'failed'>
  refresh: () => Promise<void>
}

/** The figures of "Statistik" for the chosen period; a newer period's reply always wins. */
export function useStats(days: MaybeRefOrGetter<StatsPeriod>): Stats {
  const data = shallowRef<ReachStats | null>(null)
  const state = ref<'loading' | 'loaded' | 'failed'>('loading')
  let calls = 0

  async function refresh(): Promise<void> {
    const call = ++calls
    const period = toValue(days)
    if (data.value?.days !== period) state.value = 'loading'
    try {
      const reply = await apiRequest<ReachStats>('/api/admin/stats', 'get', {
        query: { days: period },
      })
      if (call !== calls) return
      data.value = reply
      state.value = 'loaded'
    } catch {
      if (call === calls && data.value?.days !== period) state.value = 'failed'
    }
  }

  watch(
    () => toValue(days),
    () => void refresh(),
  )
  return { data, state, refresh }
}

export type DailyFigure = Exclude<keyof StatsDay, 'day'>

const dayLabel = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'numeric' })
const longDay = new Intl.DateTimeFormat('de-DE', {
  weekday: 'short',
  day: 'numeric',
  month: 'long',
})

/** "26.12." for the chart's axis; the day is UTC, as the backend counts it. */
export const shortDay = (day: string) => dayLabel.format(new Date(`${day}T12:00:00Z`))
/** "Sa., 26. Dezember" for the tables. */
export const fullDay = (day: string) => longDay.format(new Date(`${day}T12:00:00Z`))

export const sumOf = (days: StatsDay[], figure: DailyFigure) =>
  days.reduce((sum, day) => sum + day[figure], 0)
