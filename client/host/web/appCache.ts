// Where an installed version of the app lives in the browser, shared by the installer (the page)
// and the service worker: every file of version N in the cache `app-N`, and the version the
// worker serves under the entry `/active` of the cache `meta`. No entry: the shipped build runs.

/** The shipped build the service worker serves, as the build made it. */
export interface Shell {
  versionCode: number
  /** This build's own cache (SHELL_PREFIX and a digest of what it holds); a new build gets a new one. */
  cacheName: string
  /** Stored when the worker installs, so that the app opens offline. */
  precache: readonly string[]
}

export const SHELL_PREFIX = 'shell-'
export const META_CACHE = 'meta'
export const ACTIVE_ENTRY = '/active'
const APP_PREFIX = 'app-'

export const appCacheName = (versionCode: number): string => `${APP_PREFIX}${versionCode}`

export const isAppCache = (name: string): boolean => /^app-\d+$/.test(name)

/** The version installed over the shipped build, or null when none is. */
export async function activeVersion(caches: CacheStorage): Promise<number | null> {
  const meta = await caches.open(META_CACHE)
  const entry = await meta.match(ACTIVE_ENTRY)
  if (!entry) return null
  const text = (await entry.text()).trim()
  return /^\d+$/.test(text) ? Number(text) : null
}

export async function setActiveVersion(caches: CacheStorage, versionCode: number): Promise<void> {
  const meta = await caches.open(META_CACHE)
  await meta.put(ACTIVE_ENTRY, new Response(String(versionCode), { headers: { 'content-type': 'text/plain' } }))
}

export async function clearActiveVersion(caches: CacheStorage): Promise<void> {
  const meta = await caches.open(META_CACHE)
  await meta.delete(ACTIVE_ENTRY)
}

/** Drops the installed versions' caches, all but `keep`. */
export async function dropAppCaches(caches: CacheStorage, keep: number | null = null): Promise<void> {
  const names = await caches.keys()
  await Promise.all(names.filter((name) => isAppCache(name) && name !== (keep === null ? '' : appCacheName(keep))).map((name) => caches.delete(name)))
}
