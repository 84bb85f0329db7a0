// The service worker that keeps the app for offline use and serves an installed version. It is
// registered only once the first screen is up and the browser is idle, so that it never competes
// with the cold start; the installer registers it at once when it needs it sooner.

export const WORKER_URL = '/sw.js'
/** How long the installer waits for the worker to be running. */
export const WORKER_READY_MS = 15000
/** Longest wait for an idle moment after the first screen. */
export const IDLE_WAIT_MS = 2000

type Container = Pick<ServiceWorkerContainer, 'register' | 'ready'>

const container = (): Container | undefined => (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined)

export function registerWorker(workers: Container | undefined = container()): Promise<ServiceWorkerRegistration> {
  if (!workers) return Promise.reject(new Error('this browser has no service workers here (an insecure address?)'))
  return workers.register(WORKER_URL, { scope: '/' })
}

/** Resolves once a worker runs for the app; rejects when there can be none or it does not start in time. */
export async function workerReady(workers: Container | undefined = container(), waitMs = WORKER_READY_MS): Promise<void> {
  await registerWorker(workers)
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the service worker did not start')), waitMs)
  })
  try {
    await Promise.race([workers!.ready, late])
  } finally {
    clearTimeout(timer)
  }
}

const loaded = () =>
  new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve()
    else window.addEventListener('load', () => resolve(), { once: true })
  })

const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS })
    else setTimeout(resolve, 0)
  })

/** Registers the worker after the page's load, its first picture and an idle moment. */
export function registerWhenIdle(firstFrame: Promise<void>, workers: Container | undefined = container()): Promise<void> {
  if (!workers) return Promise.resolve()
  return Promise.all([loaded(), firstFrame])
    .then(idle)
    .then(() => registerWorker(workers))
    .then(
      () => {},
      (error) => console.warn('[service worker]', error),
    )
}
