// Publishing resource packages: the check with the publisher key, the stored file, the
// download route and the version the app is then told about.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { zipSync, unzipSync } from 'fflate'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { publishPackage } from '../src/services/packages.ts'
import { createMember, makeServer, rows, tokenFor, type TestServer } from './helpers.ts'

const text = (s: string) => new TextEncoder().encode(s)
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

function keys() {
  return generateKeyPairSync('ed25519')
}

/**
 * Builds a signed package in memory. `files` is merged over the two default files, so a key of the
 * same name replaces one. `sizes` changes only the size the manifest states, while bytes and hash
 * stay true, so a case can misstate one figure under a valid signature.
 */
function makePackage(
  version: string,
  privateKey: KeyObject,
  files: Record<string, Uint8Array> = {},
  sizes: Record<string, number> = {},
) {
  const all = { 'index.html': text(`<title>${version}</title>`), 'assets/a.js': text('1'), ...files }
  // Serialised once: the signature covers these exact bytes, and the same bytes go into the
  // archive.
  const manifest = text(
    JSON.stringify({
      format: 'vantrel-resources/1',
      version,
      files: Object.entries(all).map(([path, b]) => ({ path, size: sizes[path] ?? b.length, sha256: sha(b) })),
    }),
  )
  const entries: Record<string, Uint8Array> = {
    'manifest.json': manifest,
    'manifest.sig': sign(null, manifest, privateKey),
  }
  for (const [path, b] of Object.entries(all)) entries[`files/${path}`] = b
  return zipSync(entries)
}

/** The archive with the inflated size its directory declares for `name` changed, as a zip bomb would. */
function declareSize(zip: Uint8Array, name: string, size: number) {
  const out = zip.slice()
  const view = new DataView(out.buffer)
  for (let i = 0; i + 46 < out.length; i++) {
    // Looks for the signature that opens a central directory header in the ZIP format. The
    // header's fixed part takes 46 bytes, with the inflated size at 24 and the name length at 28;
    // the name follows it.
    if (view.getUint32(i, true) !== 0x02014b50) continue
    const length = view.getUint16(i + 28, true)
    if (new TextDecoder().decode(out.subarray(i + 46, i + 46 + length)) === name) view.setUint32(i + 24, size, true)
  }
  return out
}

/**
 * 67,108,864 bytes. Claimed as the size of `assets/a.js`, it comes on top of the 18 bytes of
 * `<title>7.1</title>`, so the manifest's total is 67,108,882 though the real files are tiny.
 */
const BOUND = 64 * 1024 * 1024

let s: TestServer
let dataDir: string
const publisher = keys()

// The cases below count on 7.0 being the latest version and on an empty packages directory, so no
// test may inherit what another published.
beforeEach(async () => {
  s = await makeServer()
  dataDir = dirname(s.uploadDir)
})

afterEach(async () => {
  await s.close()
})

describe('publishing a resource package', () => {
  it('stores it, serves it for download and announces it as the latest version', async () => {
    const pkg = makePackage('7.1', publisher.privateKey)
    const p = await publishPackage(s.app.ctx.db, dataDir, pkg, publisher.publicKey, Date.now())
    expect(p.download_url).toMatch(/^\/packages\/vantrel-7\.1-[0-9a-f]{12}\.zip$/)

    const token = await tokenFor(s.app, (await createMember(s.app, '13800000001')).id)
    const latest = await s.get('/app/version/getVersion', token, { sys_version: 1 })
    expect(latest.data).toMatchObject({ new_version: '7.1', download_url: p.download_url })

    const res = await s.app.inject({ method: 'GET', url: p.download_url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(new Uint8Array(res.rawPayload)).toEqual(pkg)
  })

  const other = keys()
  // Replaces or adds one entry and zips again. Manifest and signature are carried over untouched,
  // so the signature still verifies and the refusal has to come from comparing the entries with
  // the manifest.
  const tamper = (pkg: Uint8Array, name: string, bytes: Uint8Array) => zipSync({ ...unzipSync(pkg), [name]: bytes })
  // Each row gives a title, a function that builds the package inside its own test, and a pattern
  // for the message. The pattern matters: a package turned down for some other reason fails the
  // case.
  it.each([
    ['signed with another key', () => makePackage('7.1', other.privateKey), /signature/],
    [
      'with a changed file',
      () => tamper(makePackage('7.1', publisher.privateKey), 'files/assets/a.js', text('2')),
      /assets\/a\.js/,
    ],
    [
      'with a file not in its manifest',
      () => tamper(makePackage('7.1', publisher.privateKey), 'files/x.js', text('2')),
      /x\.js/,
    ],
    ['that is no archive', () => text('hello'), /archive/],
    ['whose version name would make a path', () => makePackage('../7.1', publisher.privateKey), /version name/],
    ['of the version already latest', () => makePackage('7.0', publisher.privateKey), /already the latest/],
    [
      'with an entry outside the files its manifest lists',
      () => tamper(makePackage('7.1', publisher.privateKey), 'extra.txt', text('2')),
      /not in the manifest: extra\.txt/,
    ],
    [
      'whose manifest path leaves the package',
      () => makePackage('7.1', publisher.privateKey, { '../../sw.js': text('evil') }),
      /leaves the package/,
    ],
    [
      'whose manifest says it inflates past the bound',
      () => makePackage('7.1', publisher.privateKey, {}, { 'assets/a.js': BOUND }),
      /inflates past/,
    ],
    [
      'whose archive declares an entry larger than its manifest says',
      () => declareSize(makePackage('7.1', publisher.privateKey), 'files/assets/a.js', 1000),
      /does not match its manifest: assets\/a\.js/,
    ],
    ['of a version older than the latest', () => makePackage('6.9', publisher.privateKey), /older than the latest/],
  ])('refuses a package %s, and nothing changes', async (_name, make, why) => {
    const count = () => rows(s.app, sql`SELECT COUNT(*) AS n FROM versions`)
    const before = await count()
    await expect(publishPackage(s.app.ctx.db, dataDir, make(), publisher.publicKey, Date.now())).rejects.toThrow(why)
    expect(await count()).toEqual(before)
    // `readdirSync` throws for a missing directory, so the directory has to exist after a refusal
    // and hold nothing, not even a partly written file.
    expect(readdirSync(join(dataDir, 'packages'))).toEqual([])
  })

  it('publishes an older version only when told to', async () => {
    // 7.10 goes first because it is the newer one only when versions are compared part by part, 10
    // against 9; as a decimal or as text 7.9 would win.
    for (const v of ['7.10', '7.9']) {
      const publish = (allowDowngrade?: boolean) =>
        publishPackage(s.app.ctx.db, dataDir, makePackage(v, publisher.privateKey), publisher.publicKey, 1, {
          allowDowngrade,
        })
      if (v === '7.9') await expect(publish()).rejects.toThrow(/7\.9 is older than the latest version 7\.10/)
      // 7.9 gets here after a refusal and now passes with the option set, so the refused attempt
      // must leave nothing that blocks this one.
      await expect(publish(v === '7.9')).resolves.toMatchObject({ version: v })
    }
  })

  it('serves nothing under /packages/ but the packages themselves', async () => {
    const p = await publishPackage(
      s.app.ctx.db,
      dataDir,
      makePackage('7.1', publisher.privateKey),
      publisher.publicKey,
      1,
    )
    const base = p.download_url.replace(/\.zip$/, '')
    // A real package is in place, so a 404 is not just the answer of an empty directory. `%2e%2e`
    // is `..` percent-encoded.
    for (const url of [`${base}.zip.part`, '/packages/', '/packages/../vantrel.db', '/packages/%2e%2e/uploads/x.png']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})
