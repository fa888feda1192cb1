import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import { sessionRestored, useSessionStore } from '../services/useSessionStore'
import { loginRoute } from '../services/deepLinks'

/**
 * The first route is decided before any screen loads: a start without a session goes straight
 * to the login, so no screen behind it sends calls that can only be refused. A shared link
 * rides along, so the login leads on to it.
 */
export async function requireSession(
  to: RouteLocationNormalized,
): Promise<RouteLocationRaw | undefined> {
  await sessionRestored()
  if (!useSessionStore().jwt.value && to.path !== '/login') return loginRoute(to.path)
  return undefined
}
