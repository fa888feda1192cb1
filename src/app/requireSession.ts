import type { RouteLocationNormalized } from 'vue-router'
import { sessionRestored, useSessionStore } from '../services/useSessionStore'

/**
 * The first route is decided before any screen loads: a start without a session goes straight
 * to the login, so no screen behind it sends calls that can only be refused.
 */
export async function requireSession(to: RouteLocationNormalized): Promise<string | undefined> {
  await sessionRestored()
  if (!useSessionStore().jwt.value && to.path !== '/login') return '/login'
  return undefined
}
