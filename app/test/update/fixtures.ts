// Test packages: a small build output signed with a key made for the test.
import { unzipSync, zipSync, type Zippable } from 'fflate'
import { createPackage, type PackageFile } from '@/platform/update/package'

export interface TestKey {
  publicKey: Uint8Array
  publicBase64: string
  sign(message: Uint8Array): Promise<Uint8Array>
}

/**
 * Each call generates a new pair, so a package signed with one `TestKey` fails against another's
 * public key. The private key stays inside the `sign` closure.
 */
export async function makeKey(): Promise<TestKey> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))
  return {
    publicKey,
    publicBase64: btoa(String.fromCharCode(...publicKey)),
    sign: async (m) =>
      new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, new Uint8Array(m))),
  }
}

const text = (s: string) => new TextEncoder().encode(s)

/**
 * The version is written into index.html and index.js only, so builds of two versions share the
 * stylesheet and the logo. The logo bytes wrap at 256 (index 37 gives 259 % 256 = 3), which covers
 * content that isn't text.
 */
export function buildOutput(version: string): PackageFile[] {
  return [
    {
      path: 'index.html',
      bytes: text(`<!doctype html><title>Vantrel ${version}</title><script src="./assets/index.js"></script>`),
    },
    { path: 'assets/index.js', bytes: text(`console.log(${JSON.stringify(version)})`) },
    { path: 'assets/index.css', bytes: text('body{background:#0c0d21}') },
    { path: 'static/img/logo.png', bytes: Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256) },
  ]
}

export async function makePackage(version: string, key: TestKey, files = buildOutput(version)) {
  return (await createPackage(version, files, key.sign)).bytes
}

/** The package with some of its zip entries replaced (undefined removes one). */
export function rezip(pkg: Uint8Array, change: Record<string, Uint8Array | undefined>): Uint8Array {
  // Nothing is signed again here: after a change to the manifest, the old signature stays unless
  // `change` replaces it too.
  const entries: Zippable = { ...unzipSync(pkg) }
  for (const [name, bytes] of Object.entries(change)) {
    if (bytes === undefined) delete entries[name]
    else entries[name] = bytes
  }
  return zipSync(entries)
}

/**
 * `name` is the full name in the zip, such as 'files/assets/index.js', whereas `buildOutput` paths
 * have no 'files/' prefix.
 */
export function entry(pkg: Uint8Array, name: string): Uint8Array {
  return unzipSync(pkg)[name]
}
