// Timers a page keeps track of, so that none fires after the page has gone.

export type TimerHandle = ReturnType<typeof setTimeout>

export function trackedTimers() {
  const pending = new Set<TimerHandle>()
  return {
    later(ms: number, fn: () => void): TimerHandle {
      const handle = setTimeout(() => {
        pending.delete(handle)
        fn()
      }, ms)
      pending.add(handle)
      return handle
    },
    cancel(handle: TimerHandle | undefined): void {
      if (handle === undefined) return
      clearTimeout(handle)
      pending.delete(handle)
    },
    clearAll(): void {
      for (const handle of pending) clearTimeout(handle)
      pending.clear()
    },
  }
}
