// The service worker: starts the app from the installed resource package when there is
// one, else from the server's files as built. It is never part of a package itself (the
// browser always fetches it from the server), so a broken package cannot break it: at
// every start of the app it applies the trial rule and returns to the version before a
// package that never reported ready.
import { started, type UpdateState } from '@/platform/update/state'
import { ENTRY_FILE, stateStore, type LockLike } from '@/platform/update/store'

const sw = self as unknown as ServiceWorkerGlobalScope

const scope = sw.registration.scope
const scopePath = new URL(scope).pathname
const store = stateStore(sw.caches, scope, (sw.navigator.locks as LockLike | undefined) ?? null)

// Never served from a package: the API, uploaded and demo pictures, package downloads,
// the deployment settings and this worker.
const NETWORK_ONLY = /^(app|uploads|seed|packages)\//
const NETWORK_FILES = new Set(['app-config.json', 'sw.js'])

/** The state as of the last start; what the running pages were started from. */
let current: UpdateState | null = null

sw.addEventListener('install', (event) => event.waitUntil(sw.skipWaiting()))
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()))

async function startApp(request: Request): Promise<Response> {
  try {
    current = (await store.transact((s) => started(s, Date.now()))).state
  } catch {
    current = await store.read()
  }
  const active = current.active
  if (active) {
    const hit = await (await sw.caches.open(active.cache)).match(store.fileUrl(ENTRY_FILE))
    if (hit) return hit
  }
  return fetch(request)
}

async function asset(request: Request): Promise<Response> {
  current ??= await store.read()
  const active = current.active
  if (active) {
    const options = { ignoreSearch: true, ignoreVary: true }
    // A page started before an install still runs the files of its own package: look there too.
    const hit =
      (await (await sw.caches.open(active.cache)).match(request, options)) ?? (await sw.caches.match(request, options))
    if (hit) return hit
  }
  return fetch(request)
}

sw.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== sw.location.origin || !url.pathname.startsWith(scopePath)) return
  if (url.pathname.startsWith('/app/') || url.pathname.startsWith('/uploads/')) return
  const rel = url.pathname.slice(scopePath.length)
  if (NETWORK_ONLY.test(rel) || NETWORK_FILES.has(rel)) return
  if (request.mode === 'navigate') {
    if (rel === '' || rel === ENTRY_FILE) event.respondWith(startApp(request))
    return
  }
  // Nothing installed: the browser fetches as it would without us.
  if (current && !current.active) return
  event.respondWith(asset(request))
})
