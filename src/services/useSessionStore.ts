import { customRef, type Ref } from 'vue'
import { secureGet, secureRemove, secureSet } from '../platform/secureStore'

const storageKey = 'jwt'

let token: string | null = null
let signedOutHandler: (() => void) | null = null
const changeHandlers = new Set<() => void>()
let restored: Promise<void> | null = null

// Writing `jwt` persists at once, so every writer (login, token renewal, logout) stays a
// plain assignment.
const jwt: Ref<string | null> = customRef((track, trigger) => ({
  get() {
    track()
    return token
  },
  set(value: string | null) {
    const previous = token
    token = value || null
    trigger()
    // A renewed token is the same member; only signing in, out or as another one counts.
    const renewed =
      previous && token && memberOf(previous) !== null && memberOf(previous) === memberOf(token)
    if (previous !== token && !renewed) for (const handler of changeHandlers) handler()
    void (token ? secureSet(storageKey, token) : secureRemove(storageKey)).catch(() => {})
  },
}))

export interface SessionStore {
  jwt: Ref<string | null>
}

export function useSessionStore(): SessionStore {
  return { jwt }
}

/** Reads the persisted token once, before the app is mounted. */
export function restoreSession(): Promise<void> {
  restored ??= secureGet(storageKey).then(
    (stored) => {
      token = stored
    },
    () => {
      token = null
    },
  )
  return restored
}

/** Resolves once the persisted token has been read, so the first route can depend on it. */
export function sessionRestored(): Promise<void> {
  return restored ?? restoreSession()
}

/**
 * Calls `handler` whenever the signed-in member changes (sign-in, sign-out, expiry), so
 * whatever was kept for the previous one can be forgotten.
 */
export function onMemberChange(handler: () => void): () => void {
  changeHandlers.add(handler)
  return () => changeHandlers.delete(handler)
}

/** The member a token names (its subject), read without checking it; the backend checks. */
function memberOf(jwt: string): string | null {
  try {
    const payload = jwt.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')
    const { sub } = JSON.parse(atob(payload)) as { sub?: unknown }
    return typeof sub === 'string' ? sub : null
  } catch {
    return null
  }
}

/** Who shows the login screen when the backend no longer accepts the token. */
export function onSessionExpired(handler: () => void): void {
  signedOutHandler = handler
}

export function expireSession(): void {
  if (!token) return
  jwt.value = null
  signedOutHandler?.()
}
