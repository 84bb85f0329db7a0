import type { KeyValueStorage } from '../types'

// Values are kept as JSON text in the browser's local storage, so they survive a reload.
export function createWebStorage(store: Storage = localStorage): KeyValueStorage {
  return {
    get(key) {
      const text = store.getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(key)
    },
  }
}
