import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { SpotifyConnectedReply } from '../../common/records'
import { useApiData } from '../services/useApiData'
import { useAppEvent } from '../services/useAppEvent'

export interface LinkState {
  /** false while loading, on a failed load and while nothing is linked. */
  linked: ComputedRef<boolean>
  /** true once the first load has answered (or failed). */
  ready: Ref<boolean>
  /** Settles with the first load. */
  loaded: Promise<void>
}

/** One load of the link state, reloaded on "spotifyStateChanged"; each user has its own. */
export function useLinkState(): LinkState {
  const state = useApiData<SpotifyConnectedReply>('/api/me/spotifyConnected', 'get', {
    cache: false,
  })
  useAppEvent('spotifyStateChanged').on(() => void state.refresh())
  const ready = ref(false)
  const loaded = Promise.resolve(state).then(() => {
    ready.value = true
  })
  return {
    linked: computed(() => state.data.value !== null && state.data.value !== undefined),
    ready,
    loaded,
  }
}
