// Cache Storage in memory, enough of it for the installer and the update state.
export interface Stored {
  body: Uint8Array
  headers: [string, string][]
}

const keyOf = (req: RequestInfo | URL, ignoreSearch = false) => {
  const url = new URL(typeof req === 'string' || req instanceof URL ? req : req.url)
  if (ignoreSearch) url.search = ''
  return url.href
}

export class FakeCache {
  readonly entries = new Map<string, Stored>()
  /** Makes the n-th put (from 1) fail, like a full disk. */
  failAtPut = 0
  private puts = 0

  async put(req: RequestInfo | URL, res: Response) {
    this.puts++
    if (this.failAtPut && this.puts >= this.failAtPut) throw new DOMException('quota', 'QuotaExceededError')
    this.entries.set(keyOf(req), { body: new Uint8Array(await res.arrayBuffer()), headers: [...res.headers] })
  }

  async match(req: RequestInfo | URL, options?: CacheQueryOptions) {
    const want = keyOf(req, options?.ignoreSearch)
    for (const [k, v] of this.entries) {
      if ((options?.ignoreSearch ? keyOf(k, true) : k) === want)
        return new Response(v.body.slice(), { headers: v.headers })
    }
    return undefined
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>()
  /** Applied to every cache opened from now on. */
  failAtPut = 0

  async open(name: string) {
    let c = this.caches.get(name)
    if (!c) {
      c = new FakeCache()
      c.failAtPut = this.failAtPut
      this.caches.set(name, c)
    }
    return c as unknown as Cache
  }
  async has(name: string) {
    return this.caches.has(name)
  }
  async delete(name: string) {
    return this.caches.delete(name)
  }
  async keys() {
    return [...this.caches.keys()]
  }
  async match(req: RequestInfo | URL, options?: CacheQueryOptions) {
    for (const c of this.caches.values()) {
      const hit = await c.match(req, options)
      if (hit) return hit
    }
    return undefined
  }

  /** Names of the caches that hold package files. */
  packages() {
    return [...this.caches.keys()].filter((n) => n.startsWith('vtl-pkg-'))
  }
}
