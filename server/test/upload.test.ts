/*
 * Sends pictures to the upload route and checks the reply, the files in the upload folder and the
 * database rows together, since a refusal must leave no trace in any of them. Most cases inject
 * requests into a fresh server with a 4096-byte limit and one signed-in member. The last group
 * starts a second server on a real port, because parallel connections and half-sent bodies need
 * actual sockets. The clean-up sweep is called directly, after file times have been set back by
 * hand.
 */
import { utimesSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweepUploads } from '../src/services/uploads.ts'
import {
  createMember,
  filesIn,
  listen,
  makeServer,
  multipart,
  PNG,
  rows,
  tokenFor,
  type TestServer,
} from './helpers.ts'

let s: TestServer
let signedIn: Record<string, string>
beforeEach(async () => {
  // The small limit lets a body of about five thousand bytes go over it, and it is the source of
  // the 4KB in the expected message.
  s = await makeServer({ limits: { uploadMaxBytes: 4096 } })
  signedIn = { authorization: `Bearer ${await tokenFor(s.app, (await createMember(s.app, '13800000002')).id)}` }
})
afterEach(() => s.close())

/**
 * The default headers are read at each call, so they belong to the current case's member. Passing
 * an empty object replaces them and sends no Authorization at all.
 */
const upload = (parts: Parameters<typeof multipart>[0], headers: Record<string, string> = signedIn) => {
  const body = multipart(parts)
  return s.inject({
    method: 'POST',
    url: '/app/tool/uploadImage',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  })
}

describe('picture upload', () => {
  it('stores a real PNG under a random name and serves it back', async () => {
    // The name and declared type both say JPEG while the bytes are PNG. The stored name must end
    // in .png, so the type has to come from the content.
    const r = await upload([{ name: 'image', filename: 'me.jpg', type: 'image/jpeg', content: PNG }])
    expect(r).toMatchObject({ code: 1 })
    expect(r.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(filesIn(s.uploadDir)).toHaveLength(1)

    const res = await s.app.inject({ method: 'GET', url: r.data })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // This header stops a browser from guessing another type for a file that a member supplied.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['no Authorization header', {}, -1],
    ['"Bearer " with no token', { authorization: 'Bearer ' }, -1],
    ['a token that is not ours', { authorization: 'Bearer forged-token' }, -10],
  ])('needs sign-in: %s is refused before the body is read', async (_, headers, code) => {
    const r = await upload([{ name: 'image', filename: 'a.png', content: PNG }], headers)
    expect(r.code).toBe(code)
    expect(filesIn(s.uploadDir)).toEqual([])
    // An empty count table shows that a refused caller uses up none of the address's hourly
    // allowance.
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM rate_counts`)).toEqual([{ n: 0 }])
  })

  it('sweeps at start the files that no row names and those left half-written, once they are old', async () => {
    const kept = (await upload([{ name: 'image', filename: 'a.png', content: PNG }])).data as string
    // File times are set in seconds, hence the division by 1000. The real clock is used because
    // the untouched files get their times from the file system.
    const hourAgo = (Date.now() - 3600_000) / 1000
    // One leftover has a finished name but no row in uploads, the other still has the prefix of a
    // partly written file.
    const leftovers = ['0123456789abcdef0123456789abcdef.png', '.part-fedcba9876543210fedcba9876543210.png']
    // A server beside this one may be writing these right now.
    const young = ['00112233445566778899aabbccddeeff.png', '.part-ffeeddccbbaa99887766554433221100.png']
    for (const name of [...leftovers, ...young]) writeFileSync(join(s.uploadDir, name), PNG)
    // The kept picture is made just as old as the leftovers, so only its database row can save it.
    // The young files keep their fresh times and are saved by age alone.
    for (const name of [kept.slice('/uploads/'.length), ...leftovers])
      utimesSync(join(s.uploadDir, name), hourAgo, hourAgo)
    await sweepUploads(s.app.ctx, s.uploadDir)
    expect(filesIn(s.uploadDir).sort()).toEqual([kept.slice('/uploads/'.length), ...young].sort())
  })

  it.each([
    [
      'a text file named .png',
      [{ name: 'image', filename: 'a.png', type: 'image/png', content: 'hello, not a picture' }],
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'an SVG picture',
      [
        {
          name: 'image',
          filename: 'a.svg',
          content: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        },
      ],
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'a file over the limit',
      [{ name: 'image', filename: 'big.png', content: Buffer.concat([PNG, Buffer.alloc(5000)]) }],
      '图片不能超过 4KB',
    ],
    ['a missing "image" field', [{ name: 'note', content: 'just text' }], '请选择要上传的图片'],
    [
      'a file under another field',
      [{ name: 'file', filename: 'a.png', content: PNG }],
      '请通过 image 字段上传一张图片',
    ],
    ['an empty file', [{ name: 'image', filename: 'a.png', content: '' }], '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_, parts, msg) => {
    const r = await upload(parts)
    // A refusal travels as HTTP 200 with code 0 and a message. The file over the limit is a valid
    // PNG padded with 5000 bytes, so its size is the only reason to refuse it.
    expect(r).toMatchObject({ status: 200, code: 0, msg })
    expect(filesIn(s.uploadDir)).toEqual([])
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM uploads`)).toEqual([{ n: 0 }])
  })

  it('refuses a request that is not multipart', async () => {
    // The helper takes the bare token, so the seven characters of "Bearer " are cut off first.
    expect(await s.post('/app/tool/uploadImage', { image: 'x' }, signedIn.authorization.slice(7))).toMatchObject({
      code: 0,
      msg: '请选择要上传的图片',
    })
  })

  it.each([
    '/uploads/../secret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/..%2fsecret.txt',
    '/uploads/.%2e/secret.txt',
  ])('serves nothing outside the upload folder (%s)', async (url) => {
    // The secret sits one level above the upload folder, exactly where each of these paths would
    // lead if its dots were followed. The body is checked and not the status, so any answer
    // without the secret passes.
    writeFileSync(join(s.uploadDir, '..', 'secret.txt'), 'the-secret-content')
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.body).not.toContain('the-secret-content')
  })
})

describe('uploads under parallel requests, on a real listener', () => {
  let url: string
  let t: TestServer
  afterEach(() => t.close())

  async function member(mobile: string) {
    return `Bearer ${await tokenFor(t.app, (await createMember(t.app, mobile)).id)}`
  }

  it('keeps the per-address limit: 100 parallel uploads against 60 store 60', async () => {
    // The allowance per member is raised to 1000 so that it cannot turn away any of the 100
    // requests. What remains is the address limit of 60.
    t = await makeServer({ limits: { uploadsPerAddressHourly: 60, uploadsInFlightPerMember: 1000 } })
    url = await listen(t)
    const authorization = await member('13800000003')
    const body = multipart([{ name: 'image', filename: 'a.png', content: PNG }])
    const replies = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const r = await fetch(`${url}/app/tool/uploadImage`, {
          method: 'POST',
          headers: { ...body.headers, authorization },
          body: body.payload,
        })
        return ((await r.json()) as { code: number }).code
      }),
    )
    const stored = filesIn(t.uploadDir).length
    console.log(`100 parallel uploads from one address, limit 60: ${stored} files stored`)
    // Both numbers must be exact. More than 60 would mean that parallel requests passed the count
    // together, and fewer that a request within the limit was lost. The replies and the files are
    // compared separately, so a success without a stored file also shows.
    expect(replies.filter((c) => c === 1)).toHaveLength(60)
    expect(stored).toBe(60)
  })

  it('holds at most the allowed bodies of one member in flight', { timeout: 20_000 }, async () => {
    t = await makeServer({ limits: { uploadsInFlightPerMember: 2 } })
    url = await listen(t)
    const authorization = await member('13800000004')
    const body = multipart([{ name: 'image', filename: 'a.png', content: PNG }])
    // The host of a URL includes its port, so the request below splits at the colon and passes the
    // port by itself.
    const { host, port } = new URL(url)
    // Two uploads whose bodies have not finished arriving hold the member's places.
    const held = [0, 1].map(() => {
      const req = request({
        host: host.split(':')[0],
        port,
        method: 'POST',
        path: '/app/tool/uploadImage',
        headers: { ...body.headers, authorization, 'content-length': body.payload.length },
      })
      // The headers announce the full length but only 20 bytes follow, which leaves the server
      // waiting for the rest of the body.
      req.write(body.payload.subarray(0, 20))
      // The listener is attached before the body is finished, so the answer cannot arrive unheard.
      const reply = new Promise<number>((done) =>
        req.on('response', async (res) => {
          let text = ''
          for await (const chunk of res) text += chunk
          done((JSON.parse(text) as { code: number }).code)
        }),
      )
      return { req, reply }
    })
    const third = async () =>
      (await (
        await fetch(`${url}/app/tool/uploadImage`, {
          method: 'POST',
          headers: { ...body.headers, authorization },
          body: body.payload,
        })
      ).json()) as { code: number; msg: string }
    // A held upload takes its address's place only after it took its member's place, so two
    // places taken say that both held bodies are inside the route; a third is then turned away.
    const taken = async () =>
      Number(
        (await t.app.ctx.db.selectFrom('rate_counts').select('hits').where('bucket', '=', 'upload').executeTakeFirst())
          ?.hits ?? 0,
      )
    try {
      // Polling is needed because the two held requests reach the route at their own pace. Sending
      // the third too early could let it take a place meant for one of them.
      await expect.poll(taken, { timeout: 10_000 }).toBe(2)
      expect(await third()).toMatchObject({ code: 0, msg: '图片正在上传，请稍后再试' })
    } finally {
      // The remaining bytes complete the announced length. Doing this in the finally block
      // releases both connections even when an expectation above has failed, so closing the server
      // does not wait on them.
      for (const h of held) h.req.end(body.payload.subarray(20))
    }
    expect(await Promise.all(held.map((h) => h.reply))).toEqual([1, 1])
    // The same request that was turned away now succeeds, so finished uploads give their places
    // back.
    expect((await third()).code).toBe(1)
  })
})
