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

function makePackage(version: string, privateKey: KeyObject, files: Record<string, Uint8Array> = {}) {
  const all = { 'index.html': text(`<title>${version}</title>`), 'assets/a.js': text('1'), ...files }
  const manifest = text(
    JSON.stringify({
      format: 'vantrel-resources/1',
      version,
      files: Object.entries(all).map(([path, b]) => ({ path, size: b.length, sha256: sha(b) })),
    }),
  )
  const entries: Record<string, Uint8Array> = {
    'manifest.json': manifest,
    'manifest.sig': sign(null, manifest, privateKey),
  }
  for (const [path, b] of Object.entries(all)) entries[`files/${path}`] = b
  return zipSync(entries)
}

let s: TestServer
let dataDir: string
const publisher = keys()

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
  const tamper = (pkg: Uint8Array, name: string, bytes: Uint8Array) => zipSync({ ...unzipSync(pkg), [name]: bytes })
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
  ])('refuses a package %s, and nothing changes', async (_name, make, why) => {
    const count = () => rows(s.app, sql`SELECT COUNT(*) AS n FROM versions`)
    const before = await count()
    await expect(publishPackage(s.app.ctx.db, dataDir, make(), publisher.publicKey, Date.now())).rejects.toThrow(why)
    expect(await count()).toEqual(before)
    expect(readdirSync(join(dataDir, 'packages'))).toEqual([])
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
    for (const url of [`${base}.zip.part`, '/packages/', '/packages/../vantrel.db', '/packages/%2e%2e/uploads/x.png']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})
