/*
 * Follows the token between the `jwt` ref and a map that stands in for secure storage, in both
 * directions.
 */
import { describe, expect, it, vi } from 'vitest'
import { restoreSession, useSessionStore } from './useSessionStore'

const store = new Map<string, string>()
vi.mock('../platform/secureStore', () => ({
  secureGet: async (key: string) => store.get(key) ?? null,
  secureSet: async (key: string, value: string) => void store.set(key, value),
  secureRemove: async (key: string) => void store.delete(key),
}))

describe('the session token', () => {
  it('survives a restart under "jwt" and signing out removes the entry', async () => {
    const { jwt } = useSessionStore()
    jwt.value = 'token-1'
    await Promise.resolve()
    expect(store.get('jwt')).toBe('token-1')

    store.set('jwt', 'token-from-last-start')
    // Storage is read once per module load, so the changed entry must be in place before this
    // first call.
    await restoreSession()
    expect(jwt.value).toBe('token-from-last-start')

    // The setter turns a falsy value into null, which removes the entry instead of storing it.
    jwt.value = ''
    await Promise.resolve()
    expect(store.has('jwt')).toBe(false)
    expect(jwt.value).toBeNull()
  })
})
