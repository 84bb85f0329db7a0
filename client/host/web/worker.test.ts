// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerWhenIdle, WORKER_READY_MS, workerReady } from './worker'

/** A browser's worker container: `ready` settles when the test says the worker runs. */
function workers() {
  let run!: () => void
  // The executor runs synchronously, so `run` is set before workers() returns. `ready` stays
  // pending after register() has resolved, which keeps registering and running apart.
  const ready = new Promise<ServiceWorkerRegistration>((resolve) => (run = () => resolve({} as ServiceWorkerRegistration)))
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration)
  return { container: { register, ready } as unknown as ServiceWorkerContainer, register, run }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the installer waiting for the worker', () => {
  it('registers the worker for the whole app and waits until it runs', async () => {
    const w = workers()
    let done = false
    void workerReady(w.container).then(() => (done = true))
    // One millisecond short of the limit the promise must still be open: had it been rejected by
    // now, run() could not turn `done` true below.
    await vi.advanceTimersByTimeAsync(WORKER_READY_MS - 1)
    expect(w.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    expect(done).toBe(false)
    w.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
  })

  it('gives up when the worker does not run in time', async () => {
    const w = workers()
    const waiting = workerReady(w.container)
    // The rejection handler is attached before the clock moves, because the promise rejects during
    // the advance and would otherwise count as unhandled.
    const outcome = expect(waiting).rejects.toThrow(/did not start/)
    await vi.advanceTimersByTimeAsync(WORKER_READY_MS)
    await outcome
  })

  it('fails at once where there are no service workers', async () => {
    // The fake clock is not advanced here, so a failure that waited for the time limit would never
    // arrive.
    await expect(workerReady(undefined)).rejects.toThrow(/no service workers/)
  })
})

describe('registering at start', () => {
  it('waits for the first picture, then registers', async () => {
    const w = workers()
    let shown!: () => void
    const firstFrame = new Promise<void>((resolve) => (shown = resolve))
    const registered = registerWhenIdle(firstFrame, w.container)
    // Time alone must not trigger the registration, however long the first picture takes.
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.register).not.toHaveBeenCalled()
    shown()
    await vi.advanceTimersByTimeAsync(0)
    await registered
    expect(w.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })
})
