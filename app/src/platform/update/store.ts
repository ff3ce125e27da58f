// Where the update state lives: one record in a small cache of its own, read by the
// service worker at every start and changed by the app when it installs or reports
// ready. Changes run one at a time under a Web Lock where the browser has them, so the
// worker and the app never interleave a read and a write.
import { initialState, parseState, type Transition, type UpdateState } from './state'

/** The file a package must hold to be started at all. */
export const ENTRY_FILE = 'index.html'
export const META_CACHE = 'vtl-update-meta'
export const PACKAGE_CACHE_PREFIX = 'vtl-pkg-'
const LOCK = 'vtl-update-state'

export interface LockLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

export interface StateStore {
  read(): Promise<UpdateState>
  /** Reads, applies `change` and writes, under the lock; then drops the caches it let go. */
  transact<T extends Transition>(change: (state: UpdateState) => T | Promise<T>): Promise<T>
  /** The URL a file of the build output is kept under. */
  fileUrl(path: string): string
}

/** `base` is the app's folder (the worker's scope), e.g. "https://shop.example.com/". */
export function stateStore(cacheStorage: CacheStorage, base: string, locks?: LockLike | null): StateStore {
  const key = new URL('__update/state.json', base).href

  async function read(): Promise<UpdateState> {
    try {
      const res = await (await cacheStorage.open(META_CACHE)).match(key)
      return res ? parseState(await res.json()) : initialState
    } catch {
      return initialState
    }
  }

  async function write(state: UpdateState): Promise<void> {
    const cache = await cacheStorage.open(META_CACHE)
    await cache.put(key, new Response(JSON.stringify(state), { headers: { 'content-type': 'application/json' } }))
  }

  const locked = <T>(fn: () => Promise<T>): Promise<T> => (locks ? locks.request(LOCK, fn) : fn())

  return {
    read,
    fileUrl: (path) => new URL(path, base).href,
    transact(change) {
      return locked(async () => {
        const before = await read()
        const t = await change(before)
        if (t.state !== before) await write(t.state)
        for (const name of t.drop) await cacheStorage.delete(name).catch(() => false)
        return t
      })
    },
  }
}
