import { useIonRouter } from '@ionic/vue'
import { computed, type ComputedRef } from 'vue'
import { useRoute } from 'vue-router'

export interface Navigation {
  goTo: (path: string) => void
  goToThread: (tabId: string, threadId: string) => void
  tabId: ComputedRef<string>
  threadId: ComputedRef<string>
}

function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/**
 * The route's `tabId` as it was when the screen was created. Ionic keeps tab screens alive
 * while the route moves on, so a screen reads its own tab once.
 */
export function useTabIdOnce(): string {
  return param(useRoute().params.tabId)
}

export function useNavigation(): Navigation {
  const router = useIonRouter()
  const route = useRoute()
  return {
    goTo: (path) => router.push(path),
    goToThread: (tabId, threadId) => router.push({ name: 'thread', params: { tabId, threadId } }),
    tabId: computed(() => param(route.params.tabId)),
    threadId: computed(() => param(route.params.threadId)),
  }
}
