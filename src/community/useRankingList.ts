import { ref, toValue, watch, type MaybeRefOrGetter, type Ref, type ShallowRef } from 'vue'
import type { RankedMember } from '../../common/records'
import type { QueryValue } from '../services/api'
import { useApiData } from '../services/useApiData'

export interface RankingList {
  data: ShallowRef<RankedMember[] | null>
  loaded: Ref<boolean>
}

/** A ranking that shows once its first load is in and reloads on every flip of the toggle. */
export function useRankingList(
  path: string,
  query: Record<string, QueryValue> | undefined,
  refreshToggle: MaybeRefOrGetter<boolean>,
): RankingList {
  const loaded = ref(false)
  const list = useApiData<RankedMember[]>(path, 'get', query ? { query } : {})
  void list.then(() => (loaded.value = true))
  watch(
    () => toValue(refreshToggle),
    () => void list.refresh(),
  )
  return { data: list.data, loaded }
}
