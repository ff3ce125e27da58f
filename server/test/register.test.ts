/*
 * Registers members through the HTTP routes, with a new server and one existing member, the
 * inviter, for each test. A code is requested by SMS, read from the messages the server recorded
 * as sent, and placed in a form that is otherwise valid. Refusals alter that form and check that
 * no member was added, while successes are checked in the members table and by logging in. The
 * last group covers the cost of hashing: a wrong code must be refused before any hashing, and
 * repeated attempts from one address are throttled until the clock moves on.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemberRow } from '../src/db/schema.ts'
import { createMember, makeServer, rows, type TestServer } from './helpers.ts'

const MOBILE = '13700000001'
let s: TestServer
let inviter: MemberRow

// A new server for each test keeps used codes, registered numbers and throttle counts from
// reaching the next one. The inviter supplies a valid invitation code and a number that is already
// taken.
beforeEach(async () => {
  s = await makeServer()
  inviter = await createMember(s.app, '13700000099')
})
afterEach(() => s.close())

/**
 * Returns the code of the last message sent, so it must be used before another is requested. If
 * nothing has been sent, the result is an empty string, which the form treats as a missing code.
 */
async function codeFor(mobile: string): Promise<string> {
  await s.post('/app/sms/sendSms', { mobile, scene: 'register' })
  return s.sent.at(-1)?.code ?? ''
}

/**
 * A form that passes as it stands when given a real code. The refusal rows start from it, so what
 * they change is what gets refused.
 */
const form = (code: string) => ({
  mobile: MOBILE,
  sms_code: code,
  password: 'Jade&Gold88',
  confirm_password: 'Jade&Gold88',
  trade_password: '246813',
  confirm_trade_password: '246813',
  invite_code: '',
})

const members = () => rows<MemberRow>(s.app, sql`SELECT * FROM members ORDER BY id`)

describe('registration', () => {
  // Rows that test a password rule change the confirmation too; otherwise the two would differ and
  // that message would come first. The wrong code is chosen against the real one: if that is
  // 000000, 111111 is sent instead.
  it.each<[string, (f: ReturnType<typeof form>) => object, string]>([
    ['a 10-digit number', (f) => ({ ...f, mobile: '1370000000' }), '请输入正确的手机号'],
    ['a number beginning with 2', (f) => ({ ...f, mobile: '23700000001' }), '请输入正确的手机号'],
    ['a number already registered', (f) => ({ ...f, mobile: '13700000099' }), '该手机号已注册'],
    ['no code', (f) => ({ ...f, sms_code: '' }), '请输入短信验证码'],
    ['a wrong code', (f) => ({ ...f, sms_code: f.sms_code === '000000' ? '111111' : '000000' }), '短信验证码错误'],
    ['no confirmation', (f) => ({ ...f, confirm_password: '' }), '请输入确认密码'],
    ['passwords that differ', (f) => ({ ...f, confirm_password: 'Jade&Gold89' }), '两次密码输入不一样'],
    [
      'a password of 7 characters',
      (f) => ({ ...f, password: 'Ab3$ef7', confirm_password: 'Ab3$ef7' }),
      '密码长度须为8到64个字符',
    ],
    [
      'a password of 65 characters',
      (f) => ({ ...f, password: 'x'.repeat(65), confirm_password: 'x'.repeat(65) }),
      '密码长度须为8到64个字符',
    ],
    [
      'a common password',
      (f) => ({ ...f, password: 'QWERTYUI', confirm_password: 'QWERTYUI' }),
      '密码过于常见，请换一个更难猜的密码',
    ],
    [
      'a password holding the number',
      (f) => ({ ...f, password: `a${MOBILE}`, confirm_password: `a${MOBILE}` }),
      '密码不能包含手机号',
    ],
    ['trade passwords that differ', (f) => ({ ...f, confirm_trade_password: '246814' }), '两次支付密码输入不一样'],
    [
      'a 5-digit trade password',
      (f) => ({ ...f, trade_password: '24681', confirm_trade_password: '24681' }),
      '支付密码须为6位数字',
    ],
    [
      'a trade password with a letter',
      (f) => ({ ...f, trade_password: '24681a', confirm_trade_password: '24681a' }),
      '支付密码须为6位数字',
    ],
    ['an unknown invitation code', (f) => ({ ...f, invite_code: 'ZZZZZZ' }), '邀请码不存在'],
  ])('refuses %s', async (_, change, msg) => {
    // Counted before the request, so the later check holds however many members the setup creates.
    const before = (await members()).length
    const r = await s.post('/app/login/register', change(form(await codeFor(MOBILE))))
    expect(r).toMatchObject({ code: 0, msg })
    expect(await members()).toHaveLength(before)
  })

  it('creates a member with an invitation code of their own, hashed passwords and the inviter as referrer', async () => {
    // The invitation code is sent in lower case with a space on each side and must still find the
    // inviter.
    const f = { ...form(await codeFor(MOBILE)), invite_code: ` ${inviter.invite_code.toLowerCase()} ` }
    expect(await s.post('/app/login/register', f)).toMatchObject({ code: 1, data: null })
    const m = (await members()).find((r) => r.mobile === MOBILE)!
    expect(m.invite_code).toMatch(/^[A-Z0-9]{6,8}$/)
    expect(m.invite_code).not.toBe(inviter.invite_code)
    expect(m.parent_id).toBe(inviter.id)
    // Searches the whole row as text, so a login or trade password stored readably in any column
    // would be found.
    expect(JSON.stringify(m)).not.toMatch(/Jade&Gold88|246813/)

    // Logging in with the plain password shows that the stored hash belongs to it, which the row
    // alone cannot show.
    const login = await s.get('/app/login/login', undefined, {
      mobile: MOBILE,
      password: 'Jade&Gold88',
      device_id: 'd1',
    })
    expect(login.code).toBe(1)
  })

  it('spends the code: it cannot register a second time', async () => {
    const f = form(await codeFor(MOBILE))
    expect((await s.post('/app/login/register', f)).code).toBe(1)
    // Removes the member so that the second attempt cannot fail because the number is taken. What
    // remains is the spent code, and the answer is the same as if none had been requested.
    await rows(s.app, sql`DELETE FROM members WHERE mobile = ${MOBILE}`)
    expect(await s.post('/app/login/register', f)).toMatchObject({ code: 0, msg: '请先获取短信验证码' })
  })

  it('does not take a referrer without an invitation code', async () => {
    expect((await s.post('/app/login/register', form(await codeFor(MOBILE)))).code).toBe(1)
    // Without an invitation code the referrer is null, even though another member exists who could
    // be one.
    expect((await members()).find((r) => r.mobile === MOBILE)!.parent_id).toBeNull()
  })
})

describe('password hashing comes last', () => {
  // Both forms are complete and their passwords acceptable, so the code is the one thing left to
  // refuse and hashing would be the next step.
  const refused: [string, string, object][] = [
    ['/app/login/register', '短信验证码错误', { ...form('000000'), sms_code: '999999' }],
    [
      '/app/login/forgetLoginPassword',
      '短信验证码错误',
      { mobile: '13700000099', sms_code: '999999', password: 'Jade&Gold88', confirm_password: 'Jade&Gold88' },
    ],
  ]

  it.each(refused)('%s checks the code before any scrypt work', async (url, msg, body) => {
    // Codes are requested for both flows first. Without them the server would answer that a code
    // must be requested, and the comparison with a wrong one would not be reached.
    await codeFor(MOBILE)
    await s.post('/app/sms/sendSms', { mobile: '13700000099', scene: 'forget_login' })
    // The spy is set after the setup, so hashing done while creating the inviter does not count.
    // It still calls the real method.
    const hash = vi.spyOn(s.app.ctx.hasher, 'hash')
    expect(await s.post(url, body)).toMatchObject({ code: 0, msg })
    expect(hash).not.toHaveBeenCalled()
  })

  it('throttles the hashing endpoints per client address', async () => {
    const limit = s.app.ctx.limits.hashingPerAddressMinute
    // No code was requested for this number, so the attempts fail anyway; they count towards the
    // limit all the same. The address is passed in to act as different clients.
    const attempt = (remoteAddress: string) =>
      s.inject({
        method: 'POST',
        url: '/app/login/register',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ ...form('123456'), mobile: '13700000002' }),
      })
    // The limit itself is still allowed: with a limit of 5, five attempts pass the throttle and
    // the sixth is turned away.
    for (let i = 0; i < limit; i++) expect((await attempt('10.0.0.7')).msg).not.toBe('操作太频繁，请稍后再试')
    expect(await attempt('10.0.0.7')).toMatchObject({ code: 0, msg: '操作太频繁，请稍后再试' })
    // Another address has its own count, so one busy client does not lock out the rest.
    expect((await attempt('10.0.0.8')).msg).not.toBe('操作太频繁，请稍后再试')
    // Moves the server's clock forward by a minute instead of waiting, after which the first
    // address is let through again.
    s.advance(60_000)
    expect((await attempt('10.0.0.7')).msg).not.toBe('操作太频繁，请稍后再试')
  })
})
