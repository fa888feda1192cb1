import type { RouteLocationRaw } from 'vue-router'
import { config, tabPath } from '../config'
import { useCurrentUser } from '../services/useCurrentUser'

/** Admin screens open for admins only; anyone else lands on the news tab. */
export async function requireAdmin(): Promise<RouteLocationRaw | undefined> {
  const me = await useCurrentUser().getMe()
  return me.value?.role === 'admin' ? undefined : tabPath('posts', config.newsTabId)
}
