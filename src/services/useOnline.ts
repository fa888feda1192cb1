import { readonly, ref, type Ref } from 'vue'
import { isOnline, onConnectivityChange } from '../platform/offline'

export interface Online {
  /** false while the device says it has no network. */
  online: Readonly<Ref<boolean>>
}

const online = ref(true)
let watching = false

/** The device's connection state, one listener for the whole app. */
export function useOnline(): Online {
  if (!watching) {
    watching = true
    online.value = isOnline()
    onConnectivityChange((value) => (online.value = value))
  }
  return { online: readonly(online) }
}
