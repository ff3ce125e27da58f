// Resource packages of the app, as the staff publishes them: each one is checked with the
// publisher's public key (the same the app is built with) before it is stored under the
// data folder and announced as the latest version. The package's layout is the app's
// (app/src/platform/update/package.ts): a zip with `manifest.json`, its Ed25519 signature
// `manifest.sig`, and the files under `files/`.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { unzipSync } from 'fflate'
import type { Db } from '../db/index.ts'
import { insertVersion, latestVersion } from '../db/repos/versions.ts'

const MANIFEST_ENTRY = 'manifest.json'
const SIGNATURE_ENTRY = 'manifest.sig'
const FILES_PREFIX = 'files/'
const PACKAGE_FORMAT = 'vantrel-resources/1'
/** Version names become file names: keep them plain. */
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,19}$/
export const PACKAGE_ROUTE = '/packages/'
export const PUBLIC_KEY_FILE = 'release-key.pub'

/** The packages folder sits beside the uploads folder in the data folder. */
export const packageDirOf = (uploadDir: string) => join(dirname(uploadDir), 'packages')

/** The publisher key: VTL_UPDATE_PUBLIC_KEY (base64 of the raw 32 bytes), else the data folder's key file. */
export function publisherKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): KeyObject | null {
  const file = join(dataDir, PUBLIC_KEY_FILE)
  const text = env.VTL_UPDATE_PUBLIC_KEY || (existsSync(file) ? readFileSync(file, 'utf8') : '')
  const raw = Buffer.from(text.trim(), 'base64')
  if (raw.length !== 32) return null
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' })
}

interface ManifestFile {
  path: string
  size: number
  sha256: string
}

/** The app's own bounds: more than any build needs, little enough that no package fills the memory. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024
const MAX_FILES = 2000
const MAX_MANIFEST_BYTES = 1024 * 1024

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** A relative path inside the build output: no "..", no absolute or drive paths, no backslashes. */
const isSafePath = (path: unknown): path is string =>
  typeof path === 'string' &&
  path.length > 0 &&
  path.length <= 300 &&
  !path.startsWith('/') &&
  !/[\\:\0]/.test(path) &&
  path.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')

function unzip(bytes: Uint8Array, want: (name: string, originalSize: number) => boolean) {
  try {
    return unzipSync(bytes, { filter: (f) => want(f.name, f.originalSize) })
  } catch {
    throw new Error('not a package: the archive cannot be read')
  }
}

function readManifest(bytes: Uint8Array): { version: string; files: ManifestFile[] } {
  let manifest: { format?: unknown; version?: unknown; files?: unknown }
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new Error('the manifest is not JSON')
  }
  const { version, files } = manifest ?? {}
  if (manifest?.format !== PACKAGE_FORMAT || !Array.isArray(files)) throw new Error('unknown package format')
  if (typeof version !== 'string' || !VERSION_NAME.test(version))
    throw new Error('the manifest has no usable version name')
  if (files.length === 0 || files.length > MAX_FILES) throw new Error(`the manifest lists 1 to ${MAX_FILES} files`)
  const seen = new Set<string>()
  let total = 0
  for (const f of files as Partial<ManifestFile>[]) {
    if (!isSafePath(f?.path)) throw new Error(`manifest path leaves the package: ${String(f?.path)}`)
    if (seen.has(f.path)) throw new Error(`manifest lists a file twice: ${f.path}`)
    if (!Number.isSafeInteger(f.size) || (f.size as number) < 0 || typeof f.sha256 !== 'string')
      throw new Error(`manifest entry is incomplete: ${f.path}`)
    seen.add(f.path)
    total += f.size as number
  }
  if (total > MAX_UNPACKED_BYTES) throw new Error(`the package inflates past ${MAX_UNPACKED_BYTES} bytes`)
  if (!seen.has('index.html')) throw new Error('the package has no index.html')
  return { version, files: files as ManifestFile[] }
}

/**
 * Checks a package as the app will; returns its version name and digest, or throws saying what is
 * wrong. Only the manifest and its signature are inflated until the archive's own sizes are known
 * to match a signed manifest within the bound.
 */
export function readPackage(bytes: Uint8Array, key: KeyObject): { version: string; sha256: string } {
  const entries = new Map<string, number>()
  const head = unzip(bytes, (name, size) => {
    if (name === MANIFEST_ENTRY || name === SIGNATURE_ENTRY) return size <= MAX_MANIFEST_BYTES
    entries.set(name, size)
    return false
  })
  const manifestBytes = head[MANIFEST_ENTRY]
  const signature = head[SIGNATURE_ENTRY]
  if (!manifestBytes || !signature) throw new Error('not a package: no signed manifest')
  if (!verify(null, manifestBytes, key, signature)) throw new Error('the signature does not match the publisher key')
  const { version, files } = readManifest(manifestBytes)

  // Exactly the listed files (directory entries aside), each at its listed size.
  const expected = new Map(files.map((f) => [FILES_PREFIX + f.path, f]))
  for (const [name, size] of entries) {
    if (name.endsWith('/') && size === 0) continue
    const f = expected.get(name)
    if (!f) throw new Error(`file not in the manifest: ${name}`)
    if (f.size !== size) throw new Error(`file does not match its manifest: ${f.path}`)
  }
  const body = unzip(bytes, (name) => expected.has(name))
  for (const f of files) {
    const data = body[FILES_PREFIX + f.path]
    if (!data || data.length !== f.size || sha256(data) !== f.sha256)
      throw new Error(`file does not match its manifest: ${f.path}`)
  }
  return { version, sha256: sha256(bytes) }
}

/** Orders version names by their numeric parts ("7.10" after "7.9"), other parts by text. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[._-]/)
  const pb = b.split(/[._-]/)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0'
    const y = pb[i] ?? '0'
    const order = /^\d+$/.test(x) && /^\d+$/.test(y) ? Number(x) - Number(y) : x.localeCompare(y)
    if (order) return Math.sign(order)
  }
  return 0
}

export interface Published {
  version: string
  file: string
  download_url: string
}

/**
 * Stores the package under `<dataDir>/packages/` (its name carries its digest, so a name
 * never changes content) and makes it the latest version.
 */
export async function publishPackage(
  db: Db,
  dataDir: string,
  bytes: Uint8Array,
  key: KeyObject,
  now: number,
  options: { allowDowngrade?: boolean } = {},
): Promise<Published> {
  const { version, sha256: digest } = readPackage(bytes, key)
  const latest = await latestVersion(db)
  if (latest?.new_version === version) throw new Error(`${version} is already the latest version`)
  if (latest && !options.allowDowngrade && compareVersions(version, latest.new_version) < 0)
    throw new Error(`${version} is older than the latest version ${latest.new_version}; --allow-downgrade publishes it`)
  const dir = join(dataDir, 'packages')
  mkdirSync(dir, { recursive: true })
  const name = `vantrel-${version}-${digest.slice(0, 12)}.zip`
  const file = join(dir, name)
  if (!existsSync(file)) {
    const part = `${file}.part`
    writeFileSync(part, bytes)
    renameSync(part, file)
  }
  const download_url = PACKAGE_ROUTE + basename(file)
  await insertVersion(db, { new_version: version, download_url, created_at: now })
  return { version, file, download_url }
}
