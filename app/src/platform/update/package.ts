// The resource package: every file of a built web app in one zip, with a manifest (the
// version name and each file's path, size and SHA-256) and the publisher's Ed25519
// signature of the manifest's exact bytes. Nothing here touches the browser beyond Web
// Crypto, so the release command and the unit tests run it in Node.
import { unzipSync, zipSync, type Unzipped, type Zippable } from 'fflate'
import { verifyAsync } from '@noble/ed25519'
import { ENTRY_FILE } from './store'
import { UpdateError } from './errors'

export const MANIFEST_ENTRY = 'manifest.json'
export const SIGNATURE_ENTRY = 'manifest.sig'
export const FILES_PREFIX = 'files/'
export const PACKAGE_FORMAT = 'vantrel-resources/1'
/** More than any build of the app needs; keeps a hostile package from filling the memory. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024
const MAX_FILES = 2000

export interface ManifestFile {
  path: string
  size: number
  /** Lowercase hex. */
  sha256: string
}

export interface Manifest {
  format: typeof PACKAGE_FORMAT
  version: string
  files: ManifestFile[]
}

/** Why a package was refused. */
export { UpdateError as PackageError } from './errors'

export const refusals = {
  noKey: () => new UpdateError('nokey', '缺少发布者公钥,无法验证'),
  archive: () => new UpdateError('archive', '资源包已损坏'),
  signature: () => new UpdateError('signature', '签名无效'),
  manifest: () => new UpdateError('manifest', '清单无效'),
  version: (found: string, wanted: string) => new UpdateError('version', `版本不符(${found}≠${wanted})`),
  files: () => new UpdateError('files', '文件与清单不符'),
  hash: (path: string) => new UpdateError('hash', `文件校验失败：${path}`),
}

declare const verifiedBrand: unique symbol

/** A package whose signature, version and every file checked out. Only `verifyPackage` makes one. */
export interface VerifiedPackage {
  readonly [verifiedBrand]: true
  manifest: Manifest
  /** The files by their path in the build output. */
  files: Map<string, Uint8Array>
}

// Web Crypto wants buffers it can own; copies are cheap next to the hashing.
const own = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b)

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', own(bytes)))
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Ed25519 through Web Crypto where the platform has it, else through noble. */
export async function verifySignature(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) {
  if (signature.length !== 64 || publicKey.length !== 32) return false
  let key: CryptoKey | null = null
  try {
    key = await crypto.subtle.importKey('raw', own(publicKey), { name: 'Ed25519' }, false, ['verify'])
  } catch {
    key = null // no Ed25519 in this Web Crypto
  }
  if (key) {
    try {
      return await crypto.subtle.verify({ name: 'Ed25519' }, key, own(signature), own(message))
    } catch {
      return false
    }
  }
  try {
    return await verifyAsync(signature, message, publicKey, { zip215: false })
  } catch {
    return false
  }
}

export function decodeKey(base64: string | undefined | null): Uint8Array | null {
  if (!base64) return null
  try {
    const raw = atob(base64.trim())
    const key = Uint8Array.from(raw, (c) => c.charCodeAt(0))
    return key.length === 32 ? key : null
  } catch {
    return null
  }
}

/** A relative path inside the build output: no "..", no absolute or drive paths, no backslashes. */
export function isSafePath(path: string): boolean {
  if (!path || path.length > 300 || path.startsWith('/') || /[\\:\0]/.test(path)) return false
  return path.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}

function readManifest(bytes: Uint8Array): Manifest {
  let m: unknown
  try {
    m = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw refusals.manifest()
  }
  const r = m as Partial<Manifest> | null
  if (!r || typeof r !== 'object' || r.format !== PACKAGE_FORMAT) throw refusals.manifest()
  if (typeof r.version !== 'string' || !r.version || !Array.isArray(r.files)) throw refusals.manifest()
  if (r.files.length === 0 || r.files.length > MAX_FILES) throw refusals.manifest()
  const seen = new Set<string>()
  let total = 0
  for (const f of r.files as unknown[]) {
    const e = f as Partial<ManifestFile> | null
    if (!e || typeof e.path !== 'string' || !isSafePath(e.path) || seen.has(e.path)) throw refusals.manifest()
    if (!Number.isSafeInteger(e.size) || (e.size as number) < 0) throw refusals.manifest()
    if (typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(e.sha256)) throw refusals.manifest()
    seen.add(e.path)
    total += e.size as number
  }
  if (total > MAX_UNPACKED_BYTES || !seen.has(ENTRY_FILE)) throw refusals.manifest()
  return r as Manifest
}

function unzip(bytes: Uint8Array, want: (name: string, originalSize: number) => boolean): Unzipped {
  try {
    return unzipSync(bytes, { filter: (f) => want(f.name, f.originalSize) })
  } catch {
    throw refusals.archive()
  }
}

export interface VerifyOptions {
  /** The publisher's raw 32-byte Ed25519 key; null when the build carries none. */
  publicKey: Uint8Array | null
  /** The version that announced this package. */
  version: string
}

/**
 * Checks a downloaded package before anything of it is used: the signature over the
 * manifest, the manifest's version against the announced one, and every file's presence,
 * size and hash. Entries are only inflated once the manifest is known to be authentic.
 */
export async function verifyPackage(bytes: Uint8Array, options: VerifyOptions): Promise<VerifiedPackage> {
  const key = options.publicKey
  if (!key || key.length !== 32) throw refusals.noKey()

  // First pass: the manifest and its signature only; note every other entry's size.
  const listed = new Map<string, number>()
  const head = unzip(bytes, (name, size) => {
    if (name === MANIFEST_ENTRY || name === SIGNATURE_ENTRY) return size <= 1024 * 1024
    listed.set(name, size)
    return false
  })
  const manifestBytes = head[MANIFEST_ENTRY]
  const signature = head[SIGNATURE_ENTRY]
  if (!manifestBytes || !signature) throw refusals.archive()
  if (!(await verifySignature(signature, manifestBytes, key))) throw refusals.signature()

  const manifest = readManifest(manifestBytes)
  if (manifest.version !== options.version) throw refusals.version(manifest.version, options.version)

  // The archive must hold exactly the listed files (directory entries aside), at their listed sizes.
  const expected = new Map(manifest.files.map((f) => [FILES_PREFIX + f.path, f]))
  for (const [name, size] of listed) {
    if (name.endsWith('/') && size === 0) continue
    const f = expected.get(name)
    if (!f || f.size !== size) throw refusals.files()
  }
  for (const name of expected.keys()) if (!listed.has(name)) throw refusals.files()

  const body = unzip(bytes, (name) => expected.has(name))
  const files = new Map<string, Uint8Array>()
  for (const f of manifest.files) {
    const data = body[FILES_PREFIX + f.path]
    if (!data || data.length !== f.size) throw refusals.files()
    if ((await sha256Hex(data)) !== f.sha256) throw refusals.hash(f.path)
    files.set(f.path, data)
  }
  return { manifest, files } as VerifiedPackage
}

export interface PackageFile {
  path: string
  bytes: Uint8Array
}

/** Files that compress no further are stored as they are. */
const STORED = /\.(png|jpe?g|gif|webp|woff2?|zip|gz|br)$/i
// A fixed time in the entries keeps two packages of the same files byte-identical.
const MTIME = new Date('2000-01-01T00:00:00Z')

/** Makes a package of the given files; `sign` signs the manifest's bytes with the publisher's key. */
export async function createPackage(
  version: string,
  files: PackageFile[],
  sign: (message: Uint8Array) => Uint8Array | Promise<Uint8Array>,
): Promise<{ bytes: Uint8Array; manifest: Manifest }> {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
  for (const f of sorted) if (!isSafePath(f.path)) throw new Error(`unsafe path in package: ${f.path}`)
  const manifest: Manifest = {
    format: PACKAGE_FORMAT,
    version,
    files: await Promise.all(
      sorted.map(async (f) => ({ path: f.path, size: f.bytes.length, sha256: await sha256Hex(f.bytes) })),
    ),
  }
  const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest, null, 1))
  const signature = await sign(manifestBytes)
  const entries: Zippable = {
    [MANIFEST_ENTRY]: [manifestBytes, { level: 9, mtime: MTIME }],
    [SIGNATURE_ENTRY]: [signature, { level: 0, mtime: MTIME }],
  }
  for (const f of sorted)
    entries[FILES_PREFIX + f.path] = [f.bytes, { level: STORED.test(f.path) ? 0 : 9, mtime: MTIME }]
  return { bytes: zipSync(entries), manifest }
}
