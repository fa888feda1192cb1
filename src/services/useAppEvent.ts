/*
 * Lets one part of the app tell others that something happened, through a module-level map of
 * handler sets shared by all callers. Handlers run synchronously inside `emit`, and an event
 * without handlers does nothing.
 */
import { getCurrentScope, onScopeDispose } from 'vue'

export type AppEventName = 'refresh' | 'spotifyStateChanged'
type Handler = () => void

const handlers = new Map<AppEventName, Set<Handler>>()

export interface AppEvent {
  on: (handler: Handler) => void
  emit: () => void
}

export function useAppEvent(name: AppEventName): AppEvent {
  return {
    on(handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
      // Handlers of screens that are gone are dropped with the screen.
      if (getCurrentScope()) onScopeDispose(() => set.delete(handler))
    },
    emit() {
      // Loops over a copy, so handlers added or removed during this round do not change who is
      // called.
      for (const handler of [...(handlers.get(name) ?? [])]) handler()
    },
  }
}
