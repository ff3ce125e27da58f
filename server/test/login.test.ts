import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemberRow, TokenRow } from '../src/db/schema.ts'
import { hashToken } from '../src/security/tokens.ts'
import { createMember, makeServer, PASSWORD, rows, tokenFor, type TestServer } from './helpers.ts'

const MOBILE = '13600000001'
let s: TestServer
let member: MemberRow

beforeEach(async () => {
  s = await makeServer()
  member = await createMember(s.app, MOBILE)
})
afterEach(() => s.close())

const login = (mobile: string, password: string, device_id = 'phone-a') =>
  s.get('/app/login/login', undefined, { mobile, password, device_id })
const signedIn = async (token: string) => (await s.get('/app/version/getVersion', token)).code

describe('login', () => {
  it('answers a token of at least 128 random bits, new at each login, bound to the device', async () => {
    const a = await login(MOBILE, PASSWORD)
    const b = await login(MOBILE, PASSWORD, 'phone-b')
    expect(a).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[\w-]{43}$/) } })
    expect(b.data.token).not.toBe(a.data.token)
    expect(await signedIn(a.data.token)).toBe(1)

    const tokens = await rows<TokenRow>(s.app, sql`SELECT * FROM tokens ORDER BY id`)
    expect(tokens.map((t) => t.device_id)).toEqual([hashToken('phone-a'), hashToken('phone-b')])
    expect(JSON.stringify(tokens)).not.toContain(a.data.token)
    const devices = await rows(s.app, sql`SELECT device_id FROM device_bindings WHERE member_id = ${member.id}`)
    expect(devices).toHaveLength(2)
    expect(JSON.stringify(devices)).not.toMatch(/phone-|device_key/)
  })

  it('gives a wrong password and an unknown number the same answer', async () => {
    const wrong = await login(MOBILE, 'Not-the-password')
    const unknown = await login('13600000002', PASSWORD)
    expect(wrong).toMatchObject({ code: 0, msg: '账号或密码错误，还可尝试4次', data: null })
    expect(unknown).toEqual(wrong)
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM device_bindings`)).toEqual([{ n: 0 }])
  })

  it('locks a number for 15 minutes after 5 failures in a row', async () => {
    for (let left = 4; left > 0; left--)
      expect((await login(MOBILE, 'wrong-password')).msg).toBe(`账号或密码错误，还可尝试${left}次`)
    expect((await login(MOBILE, 'wrong-password')).msg).toBe('登录失败次数过多，请15分钟后再试')
    s.advance(14 * 60_000)
    expect(await login(MOBILE, PASSWORD)).toMatchObject({ code: 0, msg: '登录失败次数过多，请1分钟后再试' })
    s.advance(60_000)
    expect((await login(MOBILE, PASSWORD)).code).toBe(1)
  })

  it('counts failures in a row only: a success starts the count again', async () => {
    for (let i = 0; i < 4; i++) await login(MOBILE, 'wrong-password')
    expect((await login(MOBILE, PASSWORD)).code).toBe(1)
    for (let i = 0; i < 4; i++) await login(MOBILE, 'wrong-password')
    expect((await login(MOBILE, PASSWORD)).code).toBe(1)
  })

  it('locks unknown numbers alike, so a lock tells nothing about membership', async () => {
    for (let i = 0; i < 5; i++) await login('13600000002', 'whatever-pass')
    expect((await login('13600000002', 'whatever-pass')).msg).toMatch(/^登录失败次数过多/)
  })
})

describe('password recovery', () => {
  const recover = async (fields: Partial<Record<string, string>> = {}) => {
    await s.post('/app/sms/sendSms', { mobile: MOBILE, scene: 'forget_login' })
    return s.post('/app/login/forgetLoginPassword', {
      mobile: MOBILE,
      sms_code: s.sent.at(-1)!.code,
      password: 'New-Pearl-77',
      confirm_password: 'New-Pearl-77',
      ...fields,
    })
  }

  it('sets the new password and ends every earlier sign-in and device binding', async () => {
    const old = await tokenFor(s.app, member.id, 'phone-a')
    expect(await recover()).toMatchObject({ code: 1 })
    expect(await signedIn(old)).toBe(-10)
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM device_bindings`)).toEqual([{ n: 0 }])
    expect((await login(MOBILE, PASSWORD)).msg).toBe('账号或密码错误，还可尝试4次')
    expect((await login(MOBILE, 'New-Pearl-77')).code).toBe(1)
  })

  it('lifts a login lock', async () => {
    for (let i = 0; i < 5; i++) await login(MOBILE, 'wrong-password')
    await recover()
    expect((await login(MOBILE, 'New-Pearl-77')).code).toBe(1)
  })

  it.each([
    [{ sms_code: '12345' }, '短信验证码错误'],
    [{ confirm_password: 'New-Pearl-78' }, '两次密码输入不一样'],
    [{ password: '11111111', confirm_password: '11111111' }, '密码过于常见，请换一个更难猜的密码'],
    [{ mobile: '13600000002' }, '该手机号未注册'],
  ])('refuses %o', async (fields, msg) => {
    const old = await tokenFor(s.app, member.id)
    expect(await recover(fields)).toMatchObject({ code: 0, msg })
    expect(await signedIn(old)).toBe(1)
  })
})

describe('logout', () => {
  it('ends the session it is sent with, and no other', async () => {
    const first = (await login(MOBILE, PASSWORD, 'phone-a')).data
    const other = (await login(MOBILE, PASSWORD, 'phone-b')).data.token
    expect((await s.post('/app/user/logout', {}, first.token)).code).toBe(1)
    expect(await signedIn(first.token)).toBe(-10)
    expect(await signedIn(other)).toBe(1)
    const back = (
      await s.get('/app/login/login', undefined, {
        mobile: MOBILE,
        password: PASSWORD,
        device_id: 'phone-a',
        device_key: first.device_key,
      })
    ).data.token
    expect((await s.get('/app/user/getAccountList', back, { device_id: 'phone-a' })).data).toHaveLength(1)
  })

  it.each([
    ['no token', undefined],
    ['a token already ended', 'not-a-live-token'],
  ])('answers success for %s', async (_, token) => {
    expect(await s.post('/app/user/logout', {}, token)).toMatchObject({ code: 1 })
  })
})

describe('lockout by number and by client address', () => {
  const from = (remoteAddress: string, password: string) =>
    s.inject({
      method: 'GET',
      url: `/app/login/login?mobile=${MOBILE}&password=${encodeURIComponent(password)}`,
      remoteAddress,
    })

  it('locks out only the address that failed five times; the owner elsewhere signs in', async () => {
    for (let i = 0; i < 5; i++) await from('10.0.0.66', 'wrong-password')
    expect((await from('10.0.0.66', PASSWORD)).msg).toBe('登录失败次数过多，请15分钟后再试')
    // The number is only slowed: a second later its owner is in.
    expect((await from('10.0.0.1', PASSWORD)).msg).toBe('登录尝试过于频繁，请1秒后再试')
    s.advance(1000)
    expect((await from('10.0.0.1', PASSWORD)).code).toBe(1)
  })

  it('slows a number that fails from many addresses with a growing delay, never a lock', async () => {
    const waits: number[] = []
    for (let i = 0; i < 12; i++) {
      const address = `10.0.1.${i}`
      let r = await from(address, 'wrong-password')
      const wait = Number(/请(\d+)秒后再试/.exec(r.msg)?.[1] ?? 0)
      waits.push(wait)
      if (wait) {
        s.advance(wait * 1000)
        r = await from(address, 'wrong-password')
      }
      expect(r.msg).toBe('账号或密码错误，还可尝试4次')
    }
    console.log(`waits before each attempt, one new address each: ${waits.join(', ')} s`)
    expect(waits).toEqual([0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 60])
    const owner = await from('10.0.0.1', PASSWORD)
    expect(owner.msg).toBe('登录尝试过于频繁，请60秒后再试')
    s.advance(60_000)
    expect((await from('10.0.0.1', PASSWORD)).code).toBe(1)
  })
})
