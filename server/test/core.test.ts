import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoint } from '../src/http.ts'
import { redactUrl } from '../src/log.ts'
import { createMember, makeServer, rows, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

describe('the envelope', () => {
  it('wraps a success with code 1', async () => {
    const r = await s.get('/app/setting/getSingle', undefined, { group: 'gold', key: 'gold_price' })
    expect(r).toMatchObject({ status: 200, code: 1, data: { group: 'gold', key: 'gold_price', value: '768.50' } })
  })

  it.each([
    ['a missing parameter', { group: 'gold' }, '参数错误：key 不能为空'],
    ['an empty parameter', { group: 'gold', key: '' }, '参数错误：key 不能为空'],
    ['a parameter that is too long', { group: 'gold', key: 'k'.repeat(51) }, '参数错误：key 长度不能超过 50 个字符'],
  ])('refuses %s with a readable message', async (_, query, msg) => {
    expect(await s.get('/app/setting/getSingle', undefined, query)).toMatchObject({
      status: 200,
      code: 0,
      msg,
      data: null,
    })
  })

  it.each(['GET', 'POST'] as const)(
    'answers an unknown path under /app/ (%s) with an error envelope',
    async (method) => {
      const res = await s.app.inject({ method, url: '/app/nothing/here?x=1' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/application\/json/)
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    },
  )

  it.each([
    ['a JSON body', '{"mobile":"13800000001","scene":"register"}', 1],
    ['an empty body', '', 0],
  ])("reads %s sent with the client's content type", async (_, payload, code) => {
    const headers = { 'content-type': 'application/json;charset=UTF-8' }
    const r = await s.inject({ method: 'POST', url: '/app/sms/sendSms', headers, payload })
    expect(r.code).toBe(code)
    if (!code) expect(r.msg).toBe('参数错误：mobile 不能为空')
  })

  it('answers a body that is not JSON with an error envelope', async () => {
    const r = await s.inject({
      method: 'POST',
      url: '/app/sms/sendSms',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    })
    expect(r).toMatchObject({ status: 200, code: 0, msg: '请求格式不正确' })
  })

  it('turns a thrown error into a generic message and logs it', async () => {
    const lines: string[] = []
    const t = await makeServer({ logger: { stream: sink(lines) } })
    t.app.get('/app/test/boom', () => {
      throw new Error('disk on fire')
    })
    const r = await t.get('/app/test/boom')
    await t.close()
    expect(r).toMatchObject({ status: 200, code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    expect(r.msg).not.toContain('disk')
    expect(lines.some((l) => l.includes('disk on fire'))).toBe(true)
  })
})

describe('reply schemas', () => {
  it('send only the fields of the contract, however much the handler hands over', async () => {
    const app = Fastify()
    const row = { group: 'gold', key: 'gold_price', value: '768.50', is_public: 1, password_hash: 'scrypt$x' }
    endpoint(app, s.app.ctx, '/app/setting/getSingle', () => row)
    endpoint(app, s.app.ctx, '/app/download_platform/list', () => [
      { id: 1, platform_name: 'Android', download_ur: 'https://a.example/x.apk', sort: 3, secret: 's' },
    ])
    const single = await app.inject({ url: '/app/setting/getSingle?group=gold&key=gold_price' })
    const list = await app.inject({ url: '/app/download_platform/list' })
    await app.close()
    expect(single.json()).toEqual({ code: 1, msg: '成功', data: { group: 'gold', key: 'gold_price', value: '768.50' } })
    expect(list.json().data).toEqual([{ id: 1, platform_name: 'Android', download_ur: 'https://a.example/x.apk' }])
  })
})

describe('not signed in', () => {
  it.each([
    ['no header', () => ({}), -1],
    ['"Bearer " with no token', () => ({ authorization: 'Bearer ' }), -1],
    ['an unknown token', () => ({ authorization: 'Bearer not-a-token-we-issued' }), -10],
    ['another scheme', () => ({ authorization: 'Basic YWJjOmRlZg==' }), -10],
  ])('%s gives %s', async (_, headers, code) => {
    const r = await s.inject({ method: 'GET', url: '/app/version/getVersion?sys_version=1', headers: headers() })
    expect(r).toMatchObject({ status: 200, code, data: null })
  })

  it('gives -4 once the token has expired, and -10 once it is revoked', async () => {
    const m = await createMember(s.app, '13800000001')
    const token = await tokenFor(s.app, m.id)
    expect((await s.get('/app/version/getVersion', token)).code).toBe(1)

    s.advance(s.app.ctx.limits.tokenTtlMs)
    expect((await s.get('/app/version/getVersion', token)).code).toBe(-4)

    const fresh = await tokenFor(s.app, m.id)
    await rows(s.app, sql`UPDATE tokens SET revoked_at = 1 WHERE member_id = ${m.id}`)
    expect((await s.get('/app/version/getVersion', fresh)).code).toBe(-10)
  })
})

describe('the request log', () => {
  it('never holds a password, code, token or device secret, in the query or the headers', async () => {
    const lines: string[] = []
    const t = await makeServer({ logger: { stream: sink(lines) } })
    await t.inject({
      method: 'GET',
      url: '/app/login/login?mobile=13800000001&password=Sup3rSecret!pw&device_id=dev-secret-1&device_key=key-secret-2',
      headers: { authorization: 'Bearer tok-abcdef-123456' },
    })
    await t.inject({ method: 'GET', url: '/app/unknown?token=tok-zyx-987&sms_code=246810&trade_password=975311' })
    await t.inject({ method: 'GET', url: '/app/user/getAccountList?device_id=dev-secret-3' })
    await t.close()
    const log = lines.join('\n')
    expect(log).toContain('/app/login/login')
    for (const secret of [
      'Sup3rSecret!pw',
      'tok-abcdef-123456',
      'tok-zyx-987',
      '246810',
      '975311',
      'dev-secret-',
      'key-secret-',
    ])
      expect(log).not.toContain(secret)
    expect(log.toLowerCase()).not.toContain('authorization')
  })
})

describe('API replies', () => {
  it.each([
    ['a success', 'GET', '/app/agreement/detail?id=1'],
    ['a refusal', 'GET', '/app/login/login?mobile=13800000001&password=wrong-pass'],
    ['a signed-out answer', 'GET', '/app/user/getUserInfo'],
    ['an unknown endpoint', 'GET', '/app/nothing/here'],
    ['a logout', 'POST', '/app/user/logout'],
  ] as const)('are never cached: %s', async (_, method, url) => {
    const r = await s.app.inject({ method, url })
    expect(r.headers['cache-control']).toBe('no-store')
  })
})

describe('a logged address', () => {
  it.each([
    [
      '/app/login/login?mobile=13800000001&password=pw1&device_id=d1&device_key=k1',
      '/app/login/login?mobile=13800000001&password=[redacted]&device_id=[redacted]&device_key=[redacted]',
    ],
    ['/app/user/getAccountList?device_id=d2', '/app/user/getAccountList?device_id=[redacted]'],
    ['/app/goods/list?page=2', '/app/goods/list?page=2'],
  ])('keeps secrets out of %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})

function sink(lines: string[]): Writable {
  return new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
}
