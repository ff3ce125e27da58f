// The app version and the resource update, as the platform offers them to the pages:
// the installed version name, the package download, its verification and install, the
// restart, and the start-up report that proves a new version starts. The service worker
// (src/sw/worker.ts) serves the installed package's files and rolls back a version that
// never reported ready.
import { currentPage } from '../navigation'
import type { VerifiedPackage } from './package'
import { installPackage, installRefusals, type InstallOutcome } from './install'
import { ready } from './state'
import { stateStore, type LockLike, type StateStore } from './store'

export type { InstallOutcome } from './install'
export type { VerifiedPackage } from './package'

export const DOWNLOAD_TIMEOUT_MS = 60000
/** How long an install waits for a service worker that is still starting. */
const WORKER_WAIT_MS = 10000
const WORKER_FILE = 'sw.js'

export type Download =
  { kind: 'done'; status: number; bytes: Uint8Array } | { kind: 'failed'; reason: 'timeout' | 'network' }

export type Verified = { ok: true; pkg: VerifiedPackage } | { ok: false; code: string; message: string }

/** The name of the running version: the build's as shipped, an installed package's after an update. */
export async function installedVersion(): Promise<string> {
  return __APP_VERSION__
}

/** The publisher key built into the app: base64 of the raw 32 bytes, or empty. */
export function publisherKey(): string {
  return import.meta.env.VITE_UPDATE_PUBLIC_KEY ?? ''
}

/** Downloads the file at `url`; the body is read only when the status is 200. */
export async function download(
  url: string,
  onProgress?: (received: number, total: number | null) => void,
): Promise<Download> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), DOWNLOAD_TIMEOUT_MS)
  try {
    const res = await fetch(url, { signal: ctrl.signal, cache: 'no-store', credentials: 'omit' })
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined)
      return { kind: 'done', status: res.status, bytes: new Uint8Array() }
    }
    const total = Number(res.headers.get('content-length')) || null
    const reader = res.body?.getReader()
    if (!reader) return { kind: 'done', status: 200, bytes: new Uint8Array(await res.arrayBuffer()) }
    const parts: Uint8Array[] = []
    let received = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parts.push(value)
      received += value.length
      onProgress?.(received, total)
    }
    const bytes = new Uint8Array(received)
    let at = 0
    for (const p of parts) {
      bytes.set(p, at)
      at += p.length
    }
    return { kind: 'done', status: 200, bytes }
  } catch {
    return { kind: 'failed', reason: ctrl.signal.aborted ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}

/** Checks a downloaded package against the built-in key and the version that announced it. */
export async function verify(bytes: Uint8Array, version: string, key = publisherKey()): Promise<Verified> {
  // Loaded when an update comes, not with the app.
  const { decodeKey, PackageError, refusals, verifyPackage } = await import('./package')
  try {
    return { ok: true, pkg: await verifyPackage(bytes, { publicKey: decodeKey(key), version }) }
  } catch (e) {
    const err = e instanceof PackageError ? e : refusals.archive()
    return { ok: false, code: err.code, message: err.message }
  }
}

function appBase(): string {
  return new URL('./', document.baseURI).href
}

function locks(): LockLike | null {
  return (typeof navigator !== 'undefined' && (navigator.locks as LockLike | undefined)) || null
}

function appStore(): StateStore | null {
  if (typeof caches === 'undefined' || typeof document === 'undefined') return null
  return stateStore(caches, appBase(), locks())
}

/** The worker's registration, which waits for the first screen (see startUpdates). */
let registering: Promise<unknown> = Promise.resolve()

async function workerReady(): Promise<boolean> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!sw) return false
  await Promise.race([registering, new Promise((r) => setTimeout(r, WORKER_WAIT_MS))])
  const reg = await sw.getRegistration(appBase())
  if (!reg) return false
  if (reg.active) return true
  const waited = await Promise.race([
    sw.ready.then((r) => !!r.active),
    new Promise<boolean>((r) => setTimeout(() => r(false), WORKER_WAIT_MS)),
  ])
  return waited
}

/** Installs a verified package; the app starts from it at the next start. */
export async function install(pkg: VerifiedPackage): Promise<InstallOutcome> {
  const s = appStore()
  if (!s) {
    const e = installRefusals.unsupported()
    return { ok: false, code: e.code, message: e.message }
  }
  return installPackage({ caches, store: s, workerReady }, pkg)
}

/** Starts the app again from its entry page, with the files of the version now installed. */
export function restart(): void {
  location.replace(appBase())
}

/** Tells the update state that this version has started. */
export async function reportReady(): Promise<void> {
  const s = appStore()
  if (!s) return
  await s.transact((state) => ready(state, __APP_VERSION__, Date.now())).catch(() => undefined)
}

function whenEntryRendered(): Promise<boolean> {
  const until = Date.now() + 60_000
  return new Promise((resolve) => {
    const look = () => {
      if (currentPage()?.hooks) return resolve(true)
      if (Date.now() > until) return resolve(false)
      setTimeout(look, 50)
    }
    look()
  })
}

/** Once the page has loaded and the browser has a moment: the first screen goes first. */
function whenSettled(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }))
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 })
        else setTimeout(resolve, 200)
      }),
  )
}

/**
 * At start-up of a production build: once the entry page has rendered, reports this version
 * ready, and registers the service worker when the page has settled. Fetching and starting the
 * worker costs a slow phone the network and the time its first screen needs.
 */
export function startUpdates(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !navigator.serviceWorker) return
  const scope = appBase()
  registering = whenEntryRendered().then(async (rendered) => {
    if (rendered) void reportReady()
    await whenSettled()
    await navigator.serviceWorker
      .register(new URL(WORKER_FILE, scope), { scope, updateViaCache: 'none' })
      .catch(() => undefined)
  })
}
