import { customRef, type Ref } from 'vue'
import { secureGet, secureRemove, secureSet } from '../platform/secureStore'

const storageKey = 'jwt'

let token: string | null = null
let signedOutHandler: (() => void) | null = null

// Writing `jwt` persists at once, so every writer (login, token renewal, logout) stays a
// plain assignment.
const jwt: Ref<string | null> = customRef((track, trigger) => ({
  get() {
    track()
    return token
  },
  set(value: string | null) {
    token = value || null
    trigger()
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
export async function restoreSession(): Promise<void> {
  try {
    token = await secureGet(storageKey)
  } catch {
    token = null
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
