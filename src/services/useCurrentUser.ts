import { shallowRef, type ShallowRef } from 'vue'
import type { User } from '../../common/records'
import { apiRequest } from './api'
import { useSessionStore } from './useSessionStore'

const me = shallowRef<User | null>(null)
let calls = 0
let pending: Promise<void> | null = null

function load(): Promise<void> {
  const call = ++calls
  const { jwt } = useSessionStore()
  if (!jwt.value) return Promise.resolve()
  const loading = apiRequest<User>('/api/me', 'get')
    .then((user) => {
      if (call === calls && user) me.value = user
    })
    .catch(() => {})
    .finally(() => {
      if (pending === loading) pending = null
    })
  pending = loading
  return loading
}

export interface CurrentUser {
  me: ShallowRef<User | null>
  invalidate: () => void
  getMe: () => Promise<ShallowRef<User | null>>
}

export function useCurrentUser(): CurrentUser {
  if (!me.value && !pending) void load()
  return {
    me,
    invalidate: () => void load(),
    async getMe() {
      if (!me.value) await (pending ?? load())
      return me
    },
  }
}

/** Forgets the member, for tests and after signing out. */
export function resetCurrentUser(): void {
  calls++
  pending = null
  me.value = null
}
