// Cache Storage in memory, for the installer and the service worker's logic outside a browser.
// Entries are keyed by address (relative ones resolved against ORIGIN), without the query when
// asked with ignoreSearch; each match gives a fresh Response, as the browser's does.

export const ORIGIN = 'http://127.0.0.1:8080'

interface Stored {
  body: ArrayBuffer
  status: number
  headers: [string, string][]
}

const keyOf = (request: RequestInfo | URL, ignoreSearch = false) => {
  const url = new URL(typeof request === 'string' || request instanceof URL ? request : request.url, ORIGIN)
  if (ignoreSearch) url.search = ''
  url.hash = ''
  return url.href
}

export class FakeCache {
  readonly entries = new Map<string, Stored>()
  /** Set by a test: the put that fails, counted from 1. */
  failAtPut = 0
  puts = 0

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    if (++this.puts === this.failAtPut) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    this.entries.set(keyOf(request), { body: await response.arrayBuffer(), status: response.status, headers: [...response.headers] })
  }

  async match(request: RequestInfo | URL, options: CacheQueryOptions = {}): Promise<Response | undefined> {
    const wanted = keyOf(request, options.ignoreSearch)
    for (const [key, stored] of this.entries) {
      const compared = options.ignoreSearch ? keyOf(key, true) : key
      if (compared === wanted) return new Response(stored.body.slice(0), { status: stored.status, headers: stored.headers })
    }
    return undefined
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(request))
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((key) => new Request(key))
  }

  /** The stored paths, for assertions. */
  paths(): string[] {
    return [...this.entries.keys()].map((key) => new URL(key).pathname).sort()
  }
}

export class FakeCaches {
  readonly stores = new Map<string, FakeCache>()
  /** Set by a test: the cache that fails at the n-th put when it is opened. */
  failing: { name: string; atPut: number } | null = null

  async open(name: string): Promise<FakeCache> {
    let cache = this.stores.get(name)
    if (!cache) {
      cache = new FakeCache()
      if (this.failing?.name === name) cache.failAtPut = this.failing.atPut
      this.stores.set(name, cache)
    }
    return cache
  }

  async has(name: string): Promise<boolean> {
    return this.stores.has(name)
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name)
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()]
  }

  async match(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<Response | undefined> {
    for (const cache of this.stores.values()) {
      const found = await cache.match(request, options)
      if (found) return found
    }
    return undefined
  }

  /** As the browser's CacheStorage, for code that takes one. */
  get storage(): CacheStorage {
    return this as unknown as CacheStorage
  }
}
