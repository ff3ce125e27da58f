// How the server sends: the build's compressed copies of the web app by what the browser takes,
// cache lifetimes by whether a file's name carries its hash, compressed API replies above a
// packet or so, and one request log line per request.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Writable } from 'node:stream'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { FIRST_SCREEN_ID, type FirstScreen } from '@vantrel/contract'
import { ok } from '../src/http.ts'
import { withFirstScreen } from '../src/web.ts'
import { makeServer, rows, type TestServer } from './helpers.ts'

/**
 * Each 金 takes three bytes in UTF-8, so this script is a little over 6,000 bytes, and a body cut
 * or measured by characters instead of bytes would not compare equal.
 */
const SCRIPT = `console.log(${JSON.stringify('金'.repeat(2000))})`
/**
 * The entry page tests check that the served page still begins with this doctype and title and
 * ends with this script tag, so both pieces have to stay at the two ends.
 */
const PAGE = `<!doctype html><title>Vantrel</title><script type="module" src="./assets/index-B4x9Qz1a.js"></script>`
/** A small build: each text file with the copies the build writes beside it, except app-config.json. */
const BUILD: Record<string, string> = {
  'index.html': PAGE,
  'assets/index-B4x9Qz1a.js': SCRIPT,
  'sw.js': 'self.addEventListener("fetch", () => {})'.repeat(20),
  'app-config.json': '{"httpPath": "https://shop.example.com"}',
  'assets/logo-8T17Wuf0.svg': '<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>'.repeat(10),
}

/**
 * One folder and one server serve all but the log test, so a file changed by one test is what
 * later ones see. The settings test below leaves its new address in place, and the entry page
 * tests accept whatever host they find there.
 */
let webRoot: string
let s: TestServer
beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'vtl-web-'))
  for (const [path, text] of Object.entries(BUILD)) {
    const file = join(webRoot, path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text)
    // The plain file is already written at this point, so the settings file exists but has no
    // copies beside it; a compressed reply for it can only be made from the file itself.
    if (path === 'app-config.json') continue
    // The extension is added to the whole name, as in index-B4x9Qz1a.js.br, which is how the byte
    // comparison below finds the copy again.
    writeFileSync(`${file}.br`, brotliCompressSync(text))
    writeFileSync(`${file}.gz`, gzipSync(text))
  }
  // The folder is complete before the server is made, so it makes no difference whether files are
  // looked up at the start or at each request.
  s = await makeServer({ webRoot })
  // 足金 is six bytes, so this text alone is 6,000 bytes and the one below is six: one reply on each
  // side of the size at which compression starts.
  s.app.get('/app/test/large', () => ok({ text: '足金'.repeat(1000) }))
  s.app.get('/app/test/small', () => ok({ text: '足金' }))
})
afterAll(async () => {
  // The server is closed first, so that nothing is still reading the folder when it is removed.
  await s.close()
  rmSync(webRoot, { recursive: true, force: true })
})

/**
 * With no encoding given the header is left out entirely instead of sent empty, which is the case
 * of a client that says nothing about compression.
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

/**
 * Keyed by the Content-Encoding name, which differs from the file extension for gzip.
 */
const EXTENSION: Record<string, string> = { br: '.br', gzip: '.gz' }
/**
 * The root address stands for index.html; any other loses its leading slash, so /sw.js becomes
 * sw.js, a path relative to the web root.
 */
const fileOf = (url: string) => (url === '/' ? 'index.html' : url.slice(1))

/**
 * Undoes one layer of compression at most. A body compressed twice would come out still compressed
 * and fail the comparison with the text. It needs the raw bytes, since reading a compressed body
 * as a string first would damage it.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('the web app', () => {
  // With equal weights br wins wherever it stands in the list; an explicit weight overrides that,
  // so gzip at 1 beats br at 0.5. Both identity and a missing header must give the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('for "Accept-Encoding: %s" sends the %s copy of the file, decoded once', async (accept, encoding) => {
    for (const [url, type, text] of [['/assets/index-B4x9Qz1a.js', 'javascript', SCRIPT]]) {
      const r = await get(url, accept)
      expect(r.statusCode).toBe(200)
      // For the last two cases the expected value is undefined, so the header has to be absent,
      // not merely set to identity.
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers['content-type']).toContain(type)
      // Required on the plain reply as well: without it a shared cache could hand one client's
      // compressed body to another that cannot read it.
      expect(r.headers.vary).toContain('accept-encoding')
      expect(decode(encoding, r.rawPayload)).toBe(text)
      // The build's own copy, byte for byte: not compressed again, nor compressed anew.
      if (encoding) expect(r.rawPayload).toEqual(readFileSync(join(webRoot, fileOf(url) + EXTENSION[encoding])))
    }
  })

  // A name with a hash gets a new address when its content changes, so it may be kept for
  // 31,536,000 seconds, which is 365 days. The other names stay the same across builds and have to
  // be checked with the server before each reuse.
  it.each([
    ['/assets/index-B4x9Qz1a.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/app-config.json', 'no-cache'],
    ['/assets/logo-8T17Wuf0.svg', 'public, max-age=31536000, immutable'],
  ])('sends %s with "Cache-Control: %s", compressed or not', async (url, cache) => {
    // The compressed replies come from other files than the plain one, so each form is asked for:
    // the lifetime must follow the requested name, not the copy that is sent.
    for (const accept of ['br', 'gzip', undefined])
      expect((await get(url, accept)).headers['cache-control']).toBe(cache)
  })

  it.each(['/', '/index.html', '/sw.js', '/assets/index-B4x9Qz1a.js'])(
    'sends %s unsniffed, unframeable, loading only from its own origin and the configured API',
    async (url) => {
      for (const accept of ['br', 'gzip', undefined]) {
        const r = await get(url, accept)
        expect(r.headers['x-content-type-options']).toBe('nosniff')
        // Turns the header into an object by directive: "img-src 'self' data:" becomes the key
        // img-src with the value "'self' data:". A trailing semicolon only adds an entry with an
        // empty name, which the match below ignores.
        const policy = Object.fromEntries(
          String(r.headers['content-security-policy'])
            .split(';')
            .map((d) => d.trim().split(/\s+/))
            .map(([name, ...values]) => [name, values.join(' ')]),
        )
        // Further directives may be present, but each one listed must have exactly these sources
        // in this order. The outside origin is the httpPath of app-config.json.
        expect(policy).toMatchObject({
          'default-src': "'self'",
          'script-src': "'self'",
          'connect-src': "'self' https://shop.example.com",
          'img-src': "'self' data: blob: https://shop.example.com",
          'object-src': "'none'",
          'frame-ancestors': "'none'",
        })
      }
    },
  )

  it('sends the deployment settings as the file is now, never from a compressed copy', async () => {
    // Written while the server is running, so a reply built from content remembered since the
    // start would fail.
    writeFileSync(join(webRoot, 'app-config.json'), '{"httpPath": "https://m.example.com"}')
    const r = await get('/app-config.json', 'br, gzip')
    // Whether this reply is compressed is left open; only its decoded content counts.
    const encoding = r.headers['content-encoding'] as string | undefined
    expect(JSON.parse(decode(encoding, r.rawPayload))).toEqual({ httpPath: 'https://m.example.com' })
  })
})

describe('the entry page', () => {
  // Gives undefined when the page has no data block. The match ends at the first closing script
  // tag and does not cross a line break, so data holding either one unescaped would be cut short
  // or not found at all.
  const firstScreen = (html: string) => {
    const data = new RegExp(`<script type="application/json" id="${FIRST_SCREEN_ID}">(.*?)</script>`).exec(html)
    return data ? (JSON.parse(data[1]!) as FirstScreen) : undefined
  }
  // The extra headers are spread last, so they win over the encoding if both name the same header.
  const page = async (accept?: string, headers: Record<string, string> = {}) => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { ...(accept ? { 'accept-encoding': accept } : {}), ...headers },
    })
    return { r, html: decode(r.headers['content-encoding'] as string | undefined, r.rawPayload) }
  }

  it('carries the first screen: the settings file, the banners and the gold price, and where the first picture is', async () => {
    // Two banners of type 1 and one of type 2: only the first two are expected in the page, in the
    // order of their sort value.
    await rows(
      s.app,
      sql`INSERT INTO banners (type, image, sort) VALUES (1, '/seed/b1.jpg', 1), (1, '/seed/b2.jpg', 2), (2, '/seed/b3.jpg', 1)`,
    )
    // The copies written by the build hold no first screen data, so every encoding must deliver a
    // page filled in by the server.
    for (const accept of ['br, gzip', 'gzip', undefined]) {
      const { r, html } = await page(accept)
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toContain('text/html')
      expect(r.headers['cache-control']).toBe('no-cache')
      expect(html.startsWith('<!doctype html><title>Vantrel</title>')).toBe(true)
      expect(html.endsWith('<script type="module" src="./assets/index-B4x9Qz1a.js"></script>')).toBe(true)
      expect(firstScreen(html)).toEqual({
        config: { httpPath: expect.any(String) },
        banner: [
          { id: expect.any(Number), image: '/seed/b1.jpg' },
          { id: expect.any(Number), image: '/seed/b2.jpg' },
        ],
        price: { group: 'gold', key: 'gold_price', value: '768.50' },
        // At the address the app will show it, on the API server the settings name.
        picture: expect.stringMatching(/^https:\/\/[a-z.]+\/seed\/b1\.jpg$/),
      })
      // The picture is the settings' address followed directly by the path of the first banner,
      // both taken from the same page.
      expect(firstScreen(html)!.picture).toBe(`${firstScreen(html)!.config!.httpPath as string}/seed/b1.jpg`)
    }
    // The last test of this group expects a shop without banners.
    await rows(s.app, sql`DELETE FROM banners`)
  })

  it('is revalidated by its tag, which follows what it carries', async () => {
    const first = await page()
    const tag = String(first.r.headers.etag)
    // Nothing has changed since the first request, so the tag still matches and no page is sent.
    expect((await page(undefined, { 'if-none-match': tag })).r.statusCode).toBe(304)
    // Only the database changes here, not index.html, so a tag made from the file alone would
    // wrongly still match and give 304.
    await rows(s.app, sql`UPDATE settings SET value = '770.00' WHERE group_name = 'gold' AND key = 'gold_price'`)
    try {
      const changed = await page(undefined, { 'if-none-match': tag })
      expect(changed.r.statusCode).toBe(200)
      expect(firstScreen(changed.html)?.price?.value).toBe('770.00')
    } finally {
      await rows(s.app, sql`UPDATE settings SET value = '768.50' WHERE group_name = 'gold' AND key = 'gold_price'`)
    }
  })

  it('allows the scripts it carries inline by their hashes, and nothing else inline', async () => {
    const file = join(webRoot, 'index.html')
    const opening = 'document.title = "v"'
    // Only the plain file gets the inline script; its .br and .gz copies keep the old page, and
    // the request below asks for no encoding.
    writeFileSync(file, PAGE.replace('</title>', `</title><script>${opening}</script>`))
    try {
      const { r, html } = await page()
      expect(html).toContain(`<script>${opening}</script>`)
      const scripts = /script-src ([^;]*)/.exec(String(r.headers['content-security-policy']))?.[1]
      // A policy hash is the base64 SHA-256 of the exact text between the tags, so even one added
      // space would make the browser refuse the script.
      const hash = createHash('sha256').update(opening).digest('base64')
      // The first screen's data block is data: nothing to allow.
      expect(scripts).toBe(`'self' 'sha256-${hash}'`)
    } finally {
      writeFileSync(file, PAGE)
    }
  })

  it('keeps whatever the staff or the settings file say as data, never as markup', async () => {
    // Tries to close the data block and open a script of its own. The line separator at the end is
    // legal inside JSON, but the pattern in firstScreen does not cross it, so it has to be escaped
    // for the block to be found.
    const hostile = '</script><script>alert(1)</script>\u2028'
    const first: FirstScreen = {
      config: { httpPath: `https://x.example.com/"><img src=x onerror=alert(1)>` },
      banner: [{ id: 1, image: `/seed/a"b<c>.jpg` }],
      price: { group: 'gold', key: 'gold_price', value: hostile },
    }
    const html = withFirstScreen('<head><title>t</title></head><body></body>', first)
    // The single pair of tags is the data block's own; a second would mean that a value had become
    // markup.
    expect(html.match(/<script/g)).toHaveLength(1)
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    expect(html).not.toContain('<img')
    // Escaping must be undone by JSON.parse alone: every value comes back character for character,
    // with the picture address added.
    expect(firstScreen(html)).toEqual({ ...first, picture: `${first.config!.httpPath as string}/seed/a"b<c>.jpg` })
  })

  it('leaves out what it cannot have: no banners; a broken settings file counts as none', async () => {
    const file = join(webRoot, 'app-config.json')
    const before = readFileSync(file, 'utf8')
    // JSON cut off in the middle, as a half-written file would be. The page must still be served,
    // with an empty config instead of an error.
    writeFileSync(file, '{"httpPath": ')
    try {
      const { html } = await page()
      const data = firstScreen(html)!
      expect(data.config).toEqual({})
      expect(data.banner).toEqual([])
      expect(data.picture).toBeUndefined()
    } finally {
      writeFileSync(file, before)
    }
  })
})

describe('API replies', () => {
  // These replies have no copies on disk, so the server compresses them itself, and the small one
  // stays plain even though the client accepts both encodings.
  it.each([
    ['/app/test/large', 'br, gzip', 'br'],
    ['/app/test/large', 'gzip', 'gzip'],
    ['/app/test/large', undefined, undefined],
    ['/app/test/small', 'br, gzip', undefined],
  ])('%s for "Accept-Encoding: %s" goes out %s', async (url, accept, encoding) => {
    const r = await get(url, accept)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(decode(encoding, r.rawPayload))).toMatchObject({ code: 1, data: { text: expect.any(String) } })
  })
})

describe('the request log', () => {
  it('writes one line per request once it is answered: method, path without its query, status and time', async () => {
    const lines: string[] = []
    const sink = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several lines, and the newline at its end leaves an empty piece,
        // which is dropped so that every entry can be parsed as JSON.
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    // A server of its own, because the log stream is given when the server is made.
    const t = await makeServer({ logger: { stream: sink } })
    // A line a request writes itself carries its id, and the secrets in it are blanked out.
    t.app.get('/app/test/noted', (request) => {
      request.log.warn({ member: { password: 'Hunter2-pw', token: 'tok-noted-9876' } }, 'noted')
      request.log.debug('below the level')
      return ok(null)
    })
    await t.inject({ method: 'GET', url: '/app/test/noted' })
    await t.inject({
      method: 'GET',
      url: '/app/login/login?mobile=13800000001&password=Sup3rSecret!pw',
      headers: { authorization: 'Bearer tok-abcdef-123456' },
    })
    await t.inject({ method: 'GET', url: '/app/setting/getSingle?group=gold&key=gold_price' })
    await t.inject({ method: 'GET', url: '/nowhere?sms_code=246810' })
    // Closing comes before reading the lines, so that entries written after an answer are in the
    // list too.
    await t.close()

    const entries = lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'request')
    const noted = lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'noted')
    // Level 40 is a warning. The requests were awaited one after another, so entries[0] belongs to
    // the noted request and the shared id ties the two lines together.
    expect(noted).toEqual([
      expect.objectContaining({
        level: 40,
        reqId: entries[0].reqId,
        member: { password: '[Redacted]', token: '[Redacted]' },
      }),
    ])
    expect(lines.some((l) => l.includes('below the level'))).toBe(false)
    expect(entries).toEqual([
      expect.objectContaining({ method: 'GET', path: '/app/test/noted', status: 200 }),
      expect.objectContaining({ method: 'GET', path: '/app/login/login', status: 200, ms: expect.any(Number) }),
      expect.objectContaining({ method: 'GET', path: '/app/setting/getSingle', status: 200 }),
      expect.objectContaining({ method: 'GET', path: '/nowhere', status: 404 }),
    ])
    expect(new Set(entries.map((e) => e.reqId)).size).toBe(4)
    // These are the messages of Fastify's built-in request logging; left on, it would add two
    // lines of its own to each request.
    expect(lines.some((l) => /incoming request|request completed/.test(l))).toBe(false)
    const log = lines.join('\n')
    // gold_price is no secret, but it was sent in a query, so finding it would show that queries
    // reach the log.
    for (const secret of [
      '13800000001',
      'Sup3rSecret!pw',
      'tok-abcdef-123456',
      'gold_price',
      '246810',
      'Hunter2-pw',
      'tok-noted-9876',
    ])
      expect(log).not.toContain(secret)
  })
})
