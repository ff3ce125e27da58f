// Installing a verified package: its files go into a new cache, then one write of the
// update state makes it the version the app starts from. Until that write nothing the
// running version uses has changed, so any failure leaves it whole.
import type { VerifiedPackage } from './package'
import { installed, isRefused } from './state'
import { ENTRY_FILE, PACKAGE_CACHE_PREFIX, type StateStore } from './store'
import { UpdateError } from './errors'

export type InstallOutcome = { ok: true; version: string } | { ok: false; code: string; message: string }

export interface InstallEnv {
  caches: CacheStorage
  store: StateStore
  /** True once a service worker is there to start the app from an installed package. */
  workerReady: () => Promise<boolean>
}

export const installRefusals = {
  unsupported: () => new UpdateError('unsupported', '当前环境不支持资源更新'),
  refused: (version: string) => new UpdateError('refused', `版本${version}未能正常启动,已停用`),
  write: () => new UpdateError('write', '写入资源文件失败'),
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  map: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  webmanifest: 'application/manifest+json',
}

export function contentType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

function failure(e: unknown): InstallOutcome {
  const err = e instanceof UpdateError ? e : installRefusals.write()
  return { ok: false, code: err.code, message: err.message }
}

export async function installPackage(env: InstallEnv, pkg: VerifiedPackage): Promise<InstallOutcome> {
  const version = pkg.manifest.version
  if (!(await env.workerReady().catch(() => false))) return failure(installRefusals.unsupported())
  const name = `${PACKAGE_CACHE_PREFIX}${version}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
  try {
    await env.store.transact(async (state) => {
      if (isRefused(state, version)) throw installRefusals.refused(version)
      const cache = await env.caches.open(name)
      for (const [path, bytes] of pkg.files) {
        const headers = { 'content-type': contentType(path), 'content-length': String(bytes.length) }
        await cache.put(env.store.fileUrl(path), new Response(new Uint8Array(bytes), { headers }))
      }
      if (!(await cache.match(env.store.fileUrl(ENTRY_FILE)))) throw installRefusals.write()
      const t = installed(state, version, name)
      if (t === 'refused') throw installRefusals.refused(version)
      return t
    })
    return { ok: true, version }
  } catch (e) {
    // The state never came to point at the new cache: it is nobody's.
    await env.caches.delete(name).catch(() => false)
    return failure(e)
  }
}
