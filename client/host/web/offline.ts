import { activeVersion, appCacheName, clearActiveVersion, dropAppCaches, SHELL_PREFIX, type Shell } from './appCache'

// What the service worker does, apart from its events: it answers the app's own files (the page,
// its scripts and styles, its pictures) and nothing else, so that calls to the service, media,
// uploads and the sandbox always go to the network untouched.
//
// With a version installed over the shipped build, that version's files come from its cache.
// Otherwise the shipped build comes from the network, kept in this build's cache: hashed files
// first from the cache, the page itself first from the network, from the cache when offline.

const START_PAGE = '/index.html'
/** Files fetched at a time while storing the shipped build. */
export const PRECACHE_PARALLEL = 4

export type Fetch = (request: Request | string, init?: RequestInit) => Promise<Response>

/** The request is for one of the app's own files; anything else is left to the network. */
export function isAppFile(request: Pick<Request, 'method' | 'url'>, origin: string): boolean {
  if (request.method !== 'GET') return false
  const url = new URL(request.url)
  if (url.origin !== origin) return false
  const path = url.pathname
  return path === '/' || path === START_PAGE || path.startsWith('/assets/') || path.startsWith('/static/')
}

const isStartPage = (path: string) => path === '/' || path === START_PAGE

/**
 * Pictures keep their names across builds and the browser keeps them a while: a build's cache takes
 * them as the service has them now (a 304 when unchanged), never an earlier build's from the
 * browser's cache.
 */
const fresh = (path: string): RequestInit | undefined => (path.startsWith('/static/') ? { cache: 'no-cache' } : undefined)

export interface OfflineWorkerOptions {
  caches: CacheStorage
  fetch: Fetch
  shell: Shell
}

export function createOfflineWorker({ caches, fetch, shell }: OfflineWorkerOptions) {
  const shellCache = () => caches.open(shell.cacheName)

  async function store(path: string): Promise<void> {
    try {
      const response = await fetch(path, fresh(path))
      if (response.ok) await (await shellCache()).put(path, response)
    } catch {
      // Missing now, fetched and kept the first time it is used.
    }
  }

  async function fromShell(request: Request, path: string): Promise<Response> {
    const cache = await shellCache()
    if (isStartPage(path)) {
      try {
        const response = await fetch(request)
        if (response.ok) await cache.put(START_PAGE, response.clone())
        return response
      } catch (offline) {
        const kept = await cache.match(START_PAGE)
        if (kept) return kept
        throw offline
      }
    }
    const kept = await cache.match(path)
    if (kept) return kept
    const response = await fetch(request, fresh(path))
    if (response.ok) await cache.put(path, response.clone())
    return response
  }

  async function answer(request: Request): Promise<Response> {
    const path = new URL(request.url).pathname
    const active = await activeVersion(caches)
    if (active !== null) {
      const installed = await caches.open(appCacheName(active))
      const found = await installed.match(isStartPage(path) ? START_PAGE : path)
      if (found) return found
      if (isStartPage(path)) {
        // The installed version is gone (the browser may evict storage): back to the shipped build.
        await clearActiveVersion(caches)
        await dropAppCaches(caches)
      } else {
        return fetch(request)
      }
    }
    return fromShell(request, path)
  }

  return {
    /** Stores the shipped build's files, a few at a time. */
    async install(): Promise<void> {
      const queue = [...shell.precache]
      const worker = async () => {
        for (let path = queue.shift(); path !== undefined; path = queue.shift()) await store(path)
      }
      await Promise.all(Array.from({ length: PRECACHE_PARALLEL }, worker))
    },

    /** Takes over from an earlier build: its cache goes, and a version installed over an older build gives way to this one. */
    async activate(): Promise<void> {
      const names = await caches.keys()
      await Promise.all(names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== shell.cacheName).map((n) => caches.delete(n)))
      const active = await activeVersion(caches)
      if (active !== null && shell.versionCode >= active) {
        await clearActiveVersion(caches)
        await dropAppCaches(caches)
      }
    },

    /** The answer to a request the worker takes, or null for one the network should have untouched. */
    respond(request: Request, origin: string): Promise<Response> | null {
      return isAppFile(request, origin) ? answer(request) : null
    },
  }
}
