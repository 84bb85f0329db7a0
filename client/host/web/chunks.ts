// A chunk of the build that does not come: the page was opened before a new version replaced the
// files it knows, or the network dropped. Online, the page is loaded again once, into the build
// the service serves now; offline, the member is told as for a lost request and the next use asks
// again. A module that came but threw is a fault of its own and is left to its caller.

/** When the page last reloaded for a missing chunk, in this tab. */
export const RELOAD_MARK = 'host-chunk-reload'
/** A chunk still missing this soon after that reload is not reloaded for again. */
export const RELOAD_GUARD_MS = 30_000
/** What the member reads while offline, as for any call that got no reply. */
export const OFFLINE_TEXT = '网络异常，请稍后再试'
/** What the member reads when the chunk is still missing after the reload. */
export const STILL_MISSING_TEXT = '功能没有加载成功，请检查网络后再试'

// The browsers' words for a module or a style that could not be fetched (Chromium, Firefox,
// WebKit), and the bundler's for a style of the chunk.
const LOAD_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Failed to load module script|Unable to preload CSS/i

/** The error is a chunk (or its style) that did not arrive, not an error thrown by a module. */
export function isChunkLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return LOAD_FAILURE.test(message)
}

export interface ChunkRecoveryEnv {
  online(): boolean
  /** The tab's session storage, or null where it cannot be used. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null
  /** The service answers with the app's page: a chunk that failed then is gone, not unreachable. */
  reachable(): Promise<boolean>
  reload(): void
  now(): number
  tell(text: string): void
}

export type Recovery = 'reloading' | 'offline' | 'still-missing'

export function createChunkRecovery(env: ChunkRecoveryEnv) {
  let reloading = false
  // The bundler's event and the caller both see one failure: it is decided once.
  const decided = new WeakMap<object, Promise<Recovery>>()

  function recentlyReloaded(): boolean {
    try {
      const at = Number(env.storage?.getItem(RELOAD_MARK))
      return Number.isFinite(at) && at > 0 && env.now() - at < RELOAD_GUARD_MS
    } catch {
      return false
    }
  }

  async function decide(): Promise<Recovery> {
    if (reloading) return 'reloading'
    if (!env.online()) return 'offline'
    // Reloaded a moment ago, or no way to tell: no loop, the member may try again.
    if (!env.storage || recentlyReloaded()) return 'still-missing'
    // A service that is down (restarting) fails every chunk too: a reload then would lose the app.
    if (!(await env.reachable().catch(() => false))) return 'offline'
    if (reloading) return 'reloading'
    try {
      env.storage.setItem(RELOAD_MARK, String(env.now()))
    } catch {
      return 'still-missing'
    }
    reloading = true
    env.reload()
    return 'reloading'
  }

  return {
    /**
     * Deals with a chunk that did not come and tells the member (unless `quiet`: the caller has
     * words of its own); null for any other error, which is the caller's. Never rejects.
     */
    async recover(error: unknown, quiet = false): Promise<Recovery | null> {
      if (!isChunkLoadFailure(error)) return null
      const key = typeof error === 'object' && error !== null ? error : null
      let outcome = key && decided.get(key)
      if (!outcome) {
        outcome = decide()
        if (key) decided.set(key, outcome)
      }
      const settled = await outcome
      if (!quiet && settled !== 'reloading') env.tell(settled === 'offline' ? OFFLINE_TEXT : STILL_MISSING_TEXT)
      return settled
    },
  }
}

let installed: ReturnType<typeof createChunkRecovery> | null = null

/** Sets up recovery for the running app; without it (unit tests) failures are only told apart. */
export function installChunkRecovery(env: ChunkRecoveryEnv, target?: Pick<Window, 'addEventListener'>) {
  const recovery = createChunkRecovery(env)
  installed = recovery
  // The bundler reports a chunk or style of a lazily loaded module that failed, wherever it was
  // asked for; the one who asked tells the member.
  target?.addEventListener('vite:preloadError', (event) => void recovery.recover((event as Event & { payload?: unknown }).payload, true))
  return recovery
}

/** What became of a failed load (see `recover`): null when it is not a chunk that did not come. */
export function recoverChunk(error: unknown, quiet = false): Promise<Recovery | null> {
  if (installed) return installed.recover(error, quiet)
  return Promise.resolve(isChunkLoadFailure(error) ? 'still-missing' : null)
}

/** How long the service has to answer whether it is there. */
export const REACH_MS = 5000

/** The browser's own means, telling the member with `tell`. */
export function browserRecoveryEnv(tell: (text: string) => void): ChunkRecoveryEnv {
  let storage: Storage | null = null
  try {
    storage = window.sessionStorage
  } catch {
    storage = null
  }
  return {
    online: () => navigator.onLine !== false,
    storage,
    async reachable() {
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), REACH_MS)
      try {
        return (await fetch('/', { method: 'HEAD', cache: 'no-store', signal: abort.signal })).ok
      } catch {
        return false
      } finally {
        clearTimeout(timer)
      }
    },
    reload: () => window.location.reload(),
    now: () => Date.now(),
    tell,
  }
}
