// Text as the server takes it: only valid Unicode in any field, login numbers that could be real,
// and failed-login rows that do not outlive their use.
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FAILURE_MEMORY_MS } from '../src/services/accounts.ts'
import { createMember, makeServer, PASSWORD, rows, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
let token: string
beforeEach(async () => {
  s = await makeServer()
  token = await tokenFor(s.app, (await createMember(s.app, '13600000001')).id)
})
afterEach(() => s.close())

const nickname = async () => (await s.get('/app/user/getUserInfo', token)).data.nickname
const postRaw = (url: string, payload: string | Buffer, auth = true) =>
  s.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(auth && { authorization: `Bearer ${token}` }) },
    payload,
  })

describe('text that is not valid Unicode', () => {
  it.each([
    ['a lone high surrogate', '{"nickname":"金\\ud800"}', '参数错误：nickname 含有无效字符'],
    ['a lone low surrogate', '{"nickname":"\\udc00金"}', '参数错误：nickname 含有无效字符'],
    ['a noncharacter', '{"nickname":"金\\uffff"}', '参数错误：nickname 含有无效字符'],
    ['a surrogate in a field name', '{"nickname":"金","\\ud800":1}', '参数错误：\ud800 含有无效字符'],
    [
      'bytes that are not UTF-8',
      Buffer.from([...Buffer.from('{"nickname":"'), 0xe9, 0x87, 0x22, 0x7d]),
      '请求内容含有无效字符',
    ],
  ])('is refused in a body: %s', async (_, payload, msg) => {
    const before = await nickname()
    expect(await postRaw('/app/user/updateNickname', payload)).toMatchObject({ code: 0, msg })
    expect(await nickname()).toBe(before)
  })

  it('is refused in a form sent before sign-in, before any rule of its own', async () => {
    const r = await postRaw(
      '/app/login/register',
      '{"mobile":"13600000002","sms_code":"1","password":"\\ud83dGold#Bar","confirm_password":"\\ud83dGold#Bar","trade_password":"135790","confirm_trade_password":"135790"}',
      false,
    )
    expect(r).toMatchObject({ code: 0, msg: '参数错误：password 含有无效字符' })
  })

  it('lets a pair of surrogates, an emoji, through', async () => {
    expect(await postRaw('/app/user/updateNickname', '{"nickname":"金\\ud83d\\ude00"}')).toMatchObject({ code: 1 })
    expect(await nickname()).toBe('金😀')
  })
})

const failureRows = () =>
  rows<{ mobile: string; failures: number }>(s.app, sql`SELECT mobile, failures FROM login_failures ORDER BY mobile`)
const login = (mobile: string, password = 'Not-the-password') =>
  s.get('/app/login/login', undefined, { mobile, password })

describe('failed logins', () => {
  it.each(['1360000000', '23600000001', '1360000000x', '136 0000 0001'])(
    'refuse "%s", not a mobile number, before counting a failure',
    async (mobile) => {
      expect(await login(mobile)).toMatchObject({ code: 0, msg: '请输入正确的手机号' })
      expect(await failureRows()).toEqual([])
    },
  )

  it('are forgotten a day after the last one: the row goes and the count starts again', async () => {
    await login('13600000001')
    await login('13600000002')
    s.advance(FAILURE_MEMORY_MS - 1)
    await login('13600000001')
    expect(await failureRows()).toEqual([
      { mobile: '13600000001', failures: 2 },
      { mobile: '13600000002', failures: 1 },
    ])
    s.advance(2)
    await login('13600000003')
    expect(await failureRows()).toEqual([
      { mobile: '13600000001', failures: 2 },
      { mobile: '13600000003', failures: 1 },
    ])
    s.advance(FAILURE_MEMORY_MS + 1)
    await login('13600000001')
    expect(await failureRows()).toEqual([{ mobile: '13600000001', failures: 1 }])
    expect(await login('13600000001', PASSWORD)).toMatchObject({ code: 1 })
  })
})
