import { shallowRef, type ShallowRef } from 'vue'
import type { User } from '../../common/records'
import { apiRequest } from './api'
import { onMemberChange, useSessionStore } from './useSessionStore'

const me = shallowRef<User | null>(null)
let calls = 0
let pending: Promise<void> | null = null
// After a failed load nobody asks again by themselves (a page of cards would, each): only
// `invalidate`, a pull to refresh or the next sign-in does.
let failed = false

function load(): Promise<void> {
  if (pending) return pending
  const call = ++calls
  const { jwt } = useSessionStore()
  if (!jwt.value) return Promise.resolve()
  failed = false
  const loading = apiRequest<User>('/api/me', 'get')
    .then((user) => {
      if (call === calls && user) me.value = user
    })
    .catch(() => {
      if (call === calls) failed = true
    })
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
  if (!me.value && !failed) void load()
  return {
    me,
    invalidate: () => {
      // A reload asked for while one runs may see data from before the change: one more.
      const running = pending
      if (running) void running.then(() => load())
      else void load()
    },
    async getMe() {
      if (!me.value) await (pending ?? (failed ? undefined : load()))
      return me
    },
  }
}

/** Forgets the member, for tests and after signing out. */
export function resetCurrentUser(): void {
  calls++
  pending = null
  failed = false
  me.value = null
}

// Never show one member's record (points, role) to the next.
onMemberChange(resetCurrentUser)
