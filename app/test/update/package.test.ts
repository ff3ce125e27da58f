/*
 * Runs `verifyPackage` on a correctly signed package and on a table of altered ones, each of which
 * must be refused with its own code. Two keys and one good package are made once and shared; the
 * cases derive changed copies and leave the shared bytes alone. `refusal()` turns the rejection
 * into a code and message that the tests can compare. Each case is built so that the named check
 * is the one that fails.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createPackage, sha256Hex, verifyPackage, type PackageError } from '@/platform/update/package'
import { buildOutput, entry, makeKey, makePackage, rezip, type TestKey } from './fixtures'

let key: TestKey
let other: TestKey
let good: Uint8Array

beforeAll(async () => {
  key = await makeKey()
  other = await makeKey()
  good = await makePackage('7.1', key)
})

const text = (s: string) => new TextEncoder().encode(s)

/**
 * The defaults apply only to undefined, so a null `publicKey` reaches the verifier as null.
 */
async function refusal(bytes: Uint8Array, version = '7.1', publicKey: Uint8Array | null = key.publicKey) {
  try {
    await verifyPackage(bytes, { publicKey, version })
  } catch (e) {
    return { code: (e as PackageError).code, message: (e as PackageError).message }
  }
  // Stands outside the `try`, so an accepted package fails the test instead of being caught and
  // read as a refusal.
  throw new Error('the package was accepted')
}

describe('package verification', () => {
  it('accepts a package signed by the publisher, with every file as built', async () => {
    const pkg = await verifyPackage(good, { publicKey: key.publicKey, version: '7.1' })
    expect(pkg.manifest.version).toBe('7.1')
    const built = buildOutput('7.1')
    expect([...pkg.files.keys()].sort()).toEqual(built.map((f) => f.path).sort())
    for (const f of built) expect(pkg.files.get(f.path)).toEqual(f.bytes)
  })

  it('makes the same package from the same files', async () => {
    // Compares whole archives, so a current timestamp in the zip would break it. Ed25519
    // signatures are deterministic, so signing again adds no difference.
    expect(await makePackage('7.1', key)).toEqual(good)
  })

  const manifestOf = () => JSON.parse(new TextDecoder().decode(entry(good, 'manifest.json')))
  // Cases are functions because the table is built while tests are collected, before `beforeAll`
  // has set `key` and `good`.
  const cases: [string, () => Promise<{ bytes: Uint8Array; version?: string; key?: Uint8Array | null }>, string][] = [
    [
      'a changed file',
      async () => {
        const js = entry(good, 'files/assets/index.js').slice()
        // Turns the leading 'c' into 'b' at the same length, so the hash is wrong but the size
        // still matches.
        js[0] ^= 1
        return { bytes: rezip(good, { 'files/assets/index.js': js }) }
      },
      'hash',
    ],
    ['a file of another size', async () => ({ bytes: rezip(good, { 'files/assets/index.js': text('1') }) }), 'files'],
    [
      'a changed manifest',
      async () => {
        const m = manifestOf()
        m.version = '7.2'
        // The announced version changes along with the manifest, so the two agree and only the
        // signature can give the edit away.
        return { bytes: rezip(good, { 'manifest.json': text(JSON.stringify(m)) }), version: '7.2' }
      },
      'signature',
    ],
    ['a wrong key', async () => ({ bytes: good, key: other.publicKey }), 'signature'],
    ['no key in the build', async () => ({ bytes: good, key: null }), 'nokey'],
    ['a truncated archive', async () => ({ bytes: good.slice(0, Math.floor(good.length * 0.8)) }), 'archive'],
    ['not an archive', async () => ({ bytes: text('<html>404</html>') }), 'archive'],
    ['a version other than the announced one', async () => ({ bytes: good, version: '7.2' }), 'version'],
    ['a missing signature', async () => ({ bytes: rezip(good, { 'manifest.sig': undefined }) }), 'archive'],
    ['a listed file missing', async () => ({ bytes: rezip(good, { 'files/assets/index.css': undefined }) }), 'files'],
    ['an unlisted file added', async () => ({ bytes: rezip(good, { 'files/assets/extra.js': text('1') }) }), 'files'],
    ['a signed manifest with a path out of the app', async () => ({ bytes: await withUnsafePath() }), 'manifest'],
  ]

  it.each(cases)('refuses %s', async (_name, make, code) => {
    const c = await make()
    // `??` would be wrong for the key: null means a build without one and must not be replaced by
    // the publisher's key.
    const r = await refusal(c.bytes, c.version ?? '7.1', c.key === undefined ? key.publicKey : c.key)
    expect(r.code).toBe(code)
    expect(r.message).toMatch(/\S/)
  })

  it('falls back to noble where Web Crypto has no Ed25519', async () => {
    const subtle = crypto.subtle
    // Bound because Web Crypto methods throw when called without their `subtle` object.
    const importKey = subtle.importKey.bind(subtle)
    subtle.importKey = ((...args: Parameters<SubtleCrypto['importKey']>) => {
      const alg = args[2] as { name?: string }
      if (alg?.name === 'Ed25519') return Promise.reject(new DOMException('no', 'NotSupportedError'))
      return importKey(...args)
    }) as SubtleCrypto['importKey']
    try {
      await expect(verifyPackage(good, { publicKey: key.publicKey, version: '7.1' })).resolves.toBeTruthy()
      // The fallback must also refuse a wrong key; accepting the good package alone wouldn't show
      // that it verifies.
      expect((await refusal(good, '7.1', other.publicKey)).code).toBe('signature')
    } finally {
      // Runs even when an expectation fails, because `crypto.subtle` is shared with the rest of
      // the tests here.
      subtle.importKey = importKey
    }
  })
})

/** A package whose signed manifest lists a path out of the app (the package maker refuses to make one). */
async function withUnsafePath(): Promise<Uint8Array> {
  const { manifest } = await createPackage('7.1', buildOutput('7.1'), key.sign)
  const evil = text('1')
  // Size and hash are true for the added bytes, and the manifest is signed again below, so only
  // the path is left to be refused.
  manifest.files.push({ path: '../evil.js', size: evil.length, sha256: await sha256Hex(evil) })
  const m = text(JSON.stringify(manifest))
  return rezip(good, { 'manifest.json': m, 'manifest.sig': await key.sign(m), 'files/../evil.js': evil })
}
