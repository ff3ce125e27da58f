import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMember, filesIn, makeServer, multipart, PNG, rows, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
beforeEach(async () => {
  s = await makeServer({ limits: { uploadMaxBytes: 4096 } })
})
afterEach(() => s.close())

const upload = (parts: Parameters<typeof multipart>[0], headers: Record<string, string> = {}) => {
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
    const r = await upload([{ name: 'image', filename: 'me.jpg', type: 'image/jpeg', content: PNG }])
    expect(r).toMatchObject({ code: 1 })
    expect(r.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(filesIn(s.uploadDir)).toHaveLength(1)

    const res = await s.app.inject({ method: 'GET', url: r.data })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['no Authorization header', {}],
    ['a signed-in member', null],
    ['"Bearer " with no token', { authorization: 'Bearer ' }],
  ])('needs no sign-in (%s)', async (_, headers) => {
    const h = headers ?? {
      authorization: `Bearer ${await tokenFor(s.app, (await createMember(s.app, '13800000002')).id)}`,
    }
    const r = await upload([{ name: 'image', filename: 'a.png', content: PNG }], h)
    expect(r.code).toBe(1)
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
    expect(r).toMatchObject({ status: 200, code: 0, msg })
    expect(filesIn(s.uploadDir)).toEqual([])
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM uploads`)).toEqual([{ n: 0 }])
  })

  it('refuses a request that is not multipart', async () => {
    expect(await s.post('/app/tool/uploadImage', { image: 'x' })).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  it.each([
    '/uploads/../secret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/..%2fsecret.txt',
    '/uploads/.%2e/secret.txt',
  ])('serves nothing outside the upload folder (%s)', async (url) => {
    writeFileSync(join(s.uploadDir, '..', 'secret.txt'), 'the-secret-content')
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.body).not.toContain('the-secret-content')
  })
})
