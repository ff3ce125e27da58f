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

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** Checks a package as the app will; returns its version name and digest, or throws saying what is wrong. */
export function readPackage(bytes: Uint8Array, key: KeyObject): { version: string; sha256: string } {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(bytes)
  } catch {
    throw new Error('not a package: the archive cannot be read')
  }
  const manifestBytes = entries[MANIFEST_ENTRY]
  const signature = entries[SIGNATURE_ENTRY]
  if (!manifestBytes || !signature) throw new Error('not a package: no signed manifest')
  if (!verify(null, manifestBytes, key, signature)) throw new Error('the signature does not match the publisher key')
  let manifest: { format?: unknown; version?: unknown; files?: ManifestFile[] }
  try {
    manifest = JSON.parse(Buffer.from(manifestBytes).toString('utf8'))
  } catch {
    throw new Error('the manifest is not JSON')
  }
  const version = manifest.version
  if (manifest.format !== PACKAGE_FORMAT || !Array.isArray(manifest.files)) throw new Error('unknown package format')
  if (typeof version !== 'string' || !VERSION_NAME.test(version))
    throw new Error('the manifest has no usable version name')
  const listed = new Set<string>()
  for (const f of manifest.files) {
    const data = entries[FILES_PREFIX + f.path]
    if (!data || data.length !== f.size || sha256(data) !== f.sha256)
      throw new Error(`file does not match its manifest: ${f.path}`)
    listed.add(FILES_PREFIX + f.path)
  }
  if (!listed.has(FILES_PREFIX + 'index.html')) throw new Error('the package has no index.html')
  for (const name of Object.keys(entries)) {
    if (name.startsWith(FILES_PREFIX) && !name.endsWith('/') && !listed.has(name))
      throw new Error(`file not in the manifest: ${name}`)
  }
  return { version, sha256: sha256(bytes) }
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
): Promise<Published> {
  const { version, sha256: digest } = readPackage(bytes, key)
  const latest = await latestVersion(db)
  if (latest?.new_version === version) throw new Error(`${version} is already the latest version`)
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
