import type { Shell } from './appCache'
import { createOfflineWorker } from './offline'

// The service worker, built on its own into /sw.js (scope "/"). The build gives it the shipped
// build it serves: its version code, its cache's name and the files to store at install.

declare const __APP_SHELL__: Shell

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends Event {
  readonly request: Request
  respondWith(response: Promise<Response>): void
}
interface WorkerScope {
  readonly location: Location
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const scope = self as unknown as WorkerScope
const worker = createOfflineWorker({ caches, fetch: (request, init) => fetch(request, init), shell: __APP_SHELL__ })

// A new build takes over at once: open pages keep what they loaded, their next start is the new one.
scope.addEventListener('install', (event) => event.waitUntil(worker.install().then(() => scope.skipWaiting())))
scope.addEventListener('activate', (event) => event.waitUntil(worker.activate()))
scope.addEventListener('fetch', (event) => {
  const answer = worker.respond(event.request, scope.location.origin)
  if (answer) event.respondWith(answer)
})
