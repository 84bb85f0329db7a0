import type { EventBus, EventListener } from './types'

// The application-wide event bus: every listener of a name receives every emission of it.
export function createEventBus(onError: (error: unknown, name: string) => void): EventBus {
  const listeners = new Map<string, EventListener[]>()
  return {
    emit(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload)
        } catch (error) {
          onError(error, name)
        }
      }
    },
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener])
    },
    off(name) {
      listeners.delete(name)
    },
  }
}
