/*
 * Drives both password changes over HTTP, each confirmed by an SMS code. A test requests a code
 * through the sending route, reads it from the server's list of sent messages and passes it with
 * the new password to the change route; the outcome is then judged by the reply, by logging in or
 * by the stored hash. For a change to succeed, the code has to be requested first, for the same
 * member and the same scene. Server and members are made anew before each test, and expiry is
 * reached by moving the server's clock.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemberRow } from '../src/db/schema.ts'
import { createMember, makeServer, PASSWORD, rows, tokenFor, TRADE_PASSWORD, type TestServer } from './helpers.ts'

let s: TestServer
let m: MemberRow
let other: MemberRow

beforeEach(async () => {
  s = await makeServer()
  m = await createMember(s.app, '13400000001')
  other = await createMember(s.app, '13400000002')
})
afterEach(() => s.close())

// These codes go to the signed-in member's own number only.
const code = async (who: MemberRow, scene: string, token?: string) => {
  await s.post('/app/sms/sendSms', { mobile: who.mobile, scene }, token ?? (await tokenFor(s.app, who.id)))
  return s.sent.at(-1)!.code
}
/**
 * The reply code of a route that needs a session: 1 while the token is live, -10 once its session
 * has been ended.
 */
const signedIn = async (token: string) => (await s.get('/app/version/getVersion', token)).code
const login = (password: string, device_id = 'phone-a') =>
  s.get('/app/login/login', undefined, { mobile: m.mobile, password, device_id })
const NEW = 'Ruby-Ring-2024'

describe('changing the login password', () => {
  const change = (token: string, sms_code: string, password = NEW, confirm_password = password) =>
    s.post('/app/user/updatePassword', { sms_code, password, confirm_password }, token)

  it('keeps the session in use and ends the others and the device bindings', async () => {
    const current = (await login(PASSWORD, 'phone-a')).data.token
    const elsewhere = (await login(PASSWORD, 'phone-b')).data.token
    expect(await change(current, await code(m, 'reset_login', current))).toMatchObject({ code: 1 })
    expect(await signedIn(current)).toBe(1)
    expect(await signedIn(elsewhere)).toBe(-10)
    // Zero means that the binding of the phone still in use is gone too, although its session
    // lives on.
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM device_bindings`)).toEqual([{ n: 0 }])
    expect((await login(PASSWORD)).code).toBe(0)
    expect((await login(NEW)).code).toBe(1)
  })

  // The wrong code is `000000` unless that was the one really sent, in which case it is `111111`,
  // so it can't match by chance. A code is still requested first; without one the reply would ask
  // for a code instead of calling it wrong.
  it.each<[string, () => Promise<string>, string]>([
    ['a wrong code', async () => ((await code(m, 'reset_login')) === '000000' ? '111111' : '000000'), '短信验证码错误'],
    [
      'an expired code',
      async () => code(m, 'reset_login').then((c) => (s.advance(5 * 60_000), c)),
      '短信验证码已过期，请重新获取',
    ],
    ['a code of another scene', () => code(m, 'reset_trade'), '请先获取短信验证码'],
    ['a code sent to another number', () => code(other, 'reset_login'), '请先获取短信验证码'],
  ])('refuses %s', async (_, getCode, msg) => {
    const token = await tokenFor(s.app, m.id)
    expect(await change(token, await getCode())).toMatchObject({ code: 0, msg })
    expect((await login(PASSWORD)).code).toBe(1)
  })

  it('holds a new password to the rules', async () => {
    const token = await tokenFor(s.app, m.id)
    const c = await code(m, 'reset_login')
    expect((await change(token, c, 'Ab3$', 'Ab3$')).msg).toBe('密码长度须为8到64个字符')
    expect((await change(token, c, NEW, `${NEW}!`)).msg).toBe('两次密码输入不一样')
    // Each string is 8 characters long and so passes the length rule. Trimming alone would not
    // catch them all: U+200B and U+3164 do not count as white space in JavaScript.
    for (const blank of [
      ' '.repeat(8),
      '\u3000'.repeat(8),
      '\u200b'.repeat(4) + '\u00a0'.repeat(4),
      '\u3164'.repeat(8),
    ])
      expect((await change(token, c, blank)).msg, JSON.stringify(blank)).toBe('密码不能只由空格或不可见字符组成')
    // The refusals did not spend the code.
    expect((await change(token, c)).code).toBe(1)
  })
})

describe('changing the trade password', () => {
  const change = (token: string, sms_code: string, trade_password: string, confirm = trade_password) =>
    s.post('/app/user/updateTradePassword', { sms_code, trade_password, confirm_trade_password: confirm }, token)
  const tradeHash = async () =>
    (await rows<{ h: string }>(s.app, sql`SELECT trade_password_hash AS h FROM members WHERE id = ${m.id}`))[0].h

  it('stores the new one hashed', async () => {
    const token = await tokenFor(s.app, m.id)
    // Near a run is not a run.
    for (const near of ['123457', '890123', '112233']) {
      // `123457` breaks off at the last step, `890123` would need 9 to be followed by 0, and
      // `112233` only repeats in pairs.
      const c = await code(m, 'reset_trade')
      expect((await change(token, c, near)).code, near).toBe(1)
      s.advance(60_000)
    }
    expect((await change(token, await code(m, 'reset_trade'), '802468')).code).toBe(1)
    expect(await tradeHash()).not.toContain('802468')
    expect(await tradeHash()).toMatch(/^hmac-sha256\$/)
    expect(s.app.ctx.tradePasswords.verify('802468', await tradeHash())).toBe(true)
    expect(s.app.ctx.tradePasswords.verify(TRADE_PASSWORD, await tradeHash())).toBe(false)
  })

  // `802468` is accepted in the test above, so its row fails on the confirmation alone. The spread
  // adds one row per simple password, confirmed correctly, with runs both upwards and downwards.
  it.each([
    ['12345', '12345', '支付密码须为6位数字'],
    ['1234567', '1234567', '支付密码须为6位数字'],
    ['802468', '802469', '两次支付密码输入不一样'],
    ...['000000', '777777', '123456', '456789', '654321', '987654'].map((p) => [
      p,
      p,
      '支付密码过于简单，不能是相同或连续的数字',
    ]),
  ])('refuses %s / %s', async (p, confirm, msg) => {
    const token = await tokenFor(s.app, m.id)
    expect(await change(token, await code(m, 'reset_trade'), p, confirm)).toMatchObject({ code: 0, msg })
  })

  it('refuses a code of the login password scene', async () => {
    const token = await tokenFor(s.app, m.id)
    expect((await change(token, await code(m, 'reset_login'), '802468')).msg).toBe('请先获取短信验证码')
  })
})
