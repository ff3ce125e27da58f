// Staff sign-in at the console: passwords, lockouts, disabled accounts, the first-sign-in gate,
// one-time codes, the session cookie, idle expiry and sign-out.
import { AdminCodes } from '@vantrel/contract'
import * as OTPAuth from 'otpauth'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeServer, PASSWORD, rows, type TestServer } from './helpers.ts'
import { staffConsole, staffMember } from './staffConsole.ts'
import { terminalActor } from '../src/services/auditTrail.ts'
import { addStaff, resetStaff, STAFF_IDLE_MS, updateStaff } from '../src/services/staff.ts'

let t: TestServer
let c: ReturnType<typeof staffConsole>
// A new server for each test keeps failed tries, sessions and a moved clock from reaching the next
// one. The console must be made again too, as it holds on to the server it was given.
beforeEach(async () => {
  t = await makeServer()
  c = staffConsole(t)
})
afterEach(() => t.close())

/**
 * The usual probe for a live session: code 1 while it holds, a negative code once it has ended.
 */
const me = (cookie?: string) => c.get('/admin/api/session/me', cookie)

describe('password sign-in', () => {
  it('signs in with the right password and refuses a wrong one or an unknown name alike', async () => {
    await staffMember(t, 'anna', ['finance'])
    const wrong = await c.signIn('anna', 'Not-the-one1')
    const unknown = await c.signIn('nobody', PASSWORD)
    // Each name has one failure against it here, and five are allowed, so four remain. The same
    // words for both mean the reply does not tell whether a name exists.
    expect([wrong.reply.msg, unknown.reply.msg]).toEqual(['账号或密码错误，还可尝试4次', '账号或密码错误，还可尝试4次'])
    expect(wrong.cookie).toBeUndefined()

    const { reply, cookie } = await c.signIn('anna')
    expect(reply.data).toMatchObject({ name: 'anna', roles: ['finance'], must_change_password: false })
    expect((await me(cookie)).data.name).toBe('anna')
    // The database keeps only the token's hash.
    const [session] = await rows(t.app, sql`SELECT token_hash FROM staff_sessions`)
    // The part after "=" is the token itself, without the cookie's name.
    expect(session.token_hash).not.toContain(cookie!.split('=')[1])
  })

  it('locks a name for an address after repeated failures, and slows it for every address', async () => {
    await staffMember(t, 'anna', ['finance'])
    // Four failures use up all tries but the last. The fifth, on the next line, brings the lock
    // message in place of a count.
    for (let i = 0; i < 4; i++) await c.signIn('anna', 'Not-the-one1')
    expect((await c.signIn('anna', 'Not-the-one1')).reply.msg).toBe('登录失败次数过多，请15分钟后再试')
    // Locked: the right password from this address is refused too.
    expect((await c.signIn('anna')).reply.msg).toBe('登录失败次数过多，请15分钟后再试')
    // Another address is only slowed down for the name, then let in.
    const elsewhere = () => c.signIn('anna', PASSWORD, undefined, {}, '203.0.113.9')
    // The right password is sent here, so the refusal comes from the failures counted for the name
    // and not from this address's own record.
    expect((await elsewhere()).reply.msg).toBe('登录尝试过于频繁，请1秒后再试')
    // Two seconds outlast the one second named in the wait, but not the lock on the first address,
    // which runs for fifteen minutes.
    t.advance(2_000)
    expect((await c.signIn('anna')).reply.msg).toMatch(/^登录失败次数过多/)
    // Now fifteen minutes and two seconds have passed since the lock, so the first address may
    // sign in again.
    t.advance(15 * 60_000)
    expect((await c.signIn('anna')).reply.data.name).toBe('anna')
  })

  it('refuses a disabled member, and a disabled member loses the sessions held', async () => {
    await staffMember(t, 'boss', ['owner'])
    const anna = await staffMember(t, 'anna', ['finance'])
    const { cookie } = await c.signIn('anna')
    // The change is made through the service while the session is open, so the next request with
    // the old cookie shows whether the session was ended with it.
    await updateStaff(t.app.ctx, terminalActor('test'), anna.id, { disabled: true })
    expect((await me(cookie)).code).toBeLessThan(0)
    expect((await c.signIn('anna')).reply.msg).toBe('该员工账号已停用')
  })

  it('lets a member with a given password do nothing but change it, by the password rules', async () => {
    // No password is given, so addStaff makes one, returns it, and marks it as one to be changed.
    const { password } = await addStaff(t.app.ctx, terminalActor('test'), { name: 'anna', roles: ['owner'] })
    const { reply, cookie } = await c.signIn('anna', password)
    expect(reply.data.must_change_password).toBe(true)
    // The member is an owner, so it is the gate that refuses the list and not a missing role. The
    // session's own routes stay open, or the password could not be changed.
    expect((await c.get('/admin/api/staff/list', cookie)).msg).toBe('请先修改初始密码并完成账号设置')
    expect((await me(cookie)).data.name).toBe('anna')

    const change = (old_password: string, new_password: string) =>
      c.post('/admin/api/session/changePassword', { old_password, new_password }, cookie)
    // Each row breaks one rule. "short" has five characters; "password123" is long enough but
    // common; "anna-Gold#2024" contains the name anna. The last row has an acceptable new
    // password, so only the wrong old one can be refused.
    for (const [old, next, msg] of [
      [password, 'short', '密码长度须为8到64个字符'],
      [password, 'password123', '密码过于常见，请换一个更难猜的密码'],
      [password, 'anna-Gold#2024', '密码不能包含员工账号'],
      ['Wrong-old-one', PASSWORD, '原密码错误'],
    ])
      expect((await change(old!, next!)).msg, next).toBe(msg)
    // The four refused changes must leave the gate closed.
    expect((await c.get('/admin/api/staff/list', cookie)).msg).toBe('请先修改初始密码并完成账号设置')

    // Lists who changed a password, from the audit trail. It is empty after the refusals and holds
    // one entry after the change that succeeds.
    const changes = async () =>
      (await rows(t.app, sql`SELECT actor FROM audit_log WHERE action = 'staff.password'`)).map((r) => r.actor)
    expect(await changes()).toEqual([])
    // A second session, opened while the given password still works, so that the change has
    // another session to end.
    const elsewhere = (await c.signIn('anna', password)).cookie
    expect((await change(password, PASSWORD)).code).toBe(1)
    expect(await changes()).toEqual(['anna'])
    // This session goes on, past the gate; the account's other sessions end with the old password.
    expect((await c.get('/admin/api/staff/list', cookie)).code).toBe(1)
    expect((await me(elsewhere)).code).toBe(-10)
    expect((await c.signIn('anna', password)).reply.code).toBe(0)
    expect((await c.signIn('anna')).reply.data.must_change_password).toBe(false)
  })

  it('ends the sessions and the given password on a reset', async () => {
    const anna = await staffMember(t, 'anna', ['support'])
    const { cookie } = await c.signIn('anna')
    // resetStaff answers a new password. The old one stops working, and the member must change the
    // new one at the next sign-in.
    const { password } = await resetStaff(t.app.ctx, terminalActor('test'), anna.id)
    expect((await me(cookie)).code).toBeLessThan(0)
    expect((await c.signIn('anna')).reply.code).toBe(0)
    expect((await c.signIn('anna', password)).reply.data.must_change_password).toBe(true)
  })
})

describe('one-time codes', () => {
  // Stands in for an authenticator app: reads the secret from the address and makes the code for a
  // given moment. The moment is passed in because t.advance moves the server's clock and not the
  // machine's.
  const codeAt = (url: string, at: number) => {
    const totp = OTPAuth.URI.parse(url) as OTPAuth.TOTP
    return totp.generate({ timestamp: at })
  }

  /** Enrols the member's code through the console; answers its otpauth:// address. */
  async function enrol(cookie: string | undefined) {
    const start = await c.post('/admin/api/session/totpStart', {}, cookie)
    expect(start.data.otpauth_url).toMatch(/^otpauth:\/\/totp\/Vantrel:anna\?/)
    expect(start.data.qr_svg).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(Buffer.from(start.data.qr_svg.split(',')[1], 'base64').toString()).toContain('<svg')
    const url = start.data.otpauth_url as string
    // A wrong code must not enrol the member, and must not use up the started enrolment either:
    // the right code is confirmed next with the same secret.
    expect((await c.post('/admin/api/session/totpConfirm', { code: '000000' }, cookie)).msg).toBe('动态验证码错误')
    expect((await c.post('/admin/api/session/totpConfirm', { code: codeAt(url, t.app.ctx.now()) }, cookie)).code).toBe(
      1,
    )
    return url
  }

  it('gates a member whose code is required until it is enrolled, then asks for it at each sign-in', async () => {
    const anna = await staffMember(t, 'anna', ['finance'])
    await updateStaff(t.app.ctx, terminalActor('test'), anna.id, { totp_required: true })
    // The code is required but not yet enrolled, so the password alone signs in, to a session that
    // can do little more than enrol.
    const first = await c.signIn('anna')
    expect(first.reply.data).toMatchObject({ totp_required: true, totp_enrolled: false })
    expect((await c.get('/admin/api/audit/list', first.cookie)).msg).toBe('请先修改初始密码并完成账号设置')
    const url = await enrol(first.cookie)
    expect((await me(first.cookie)).data.totp_enrolled).toBe(true)

    // Two steps of 30 seconds. Enrolment used the code of step k and it is now k+2, so the code of
    // the step before, k+1, is still unused. After one step it would be k itself and be refused as
    // used.
    t.advance(60_000)
    expect((await c.signIn('anna')).reply).toMatchObject({ code: AdminCodes.codeRequired, msg: '请输入动态验证码' })
    expect((await c.signIn('anna', PASSWORD, '123456')).reply.msg).toMatch(/^动态验证码错误，还可尝试\d次$/)
    // A code of the step before or after is taken; the same code is not taken twice.
    const code = codeAt(url, t.app.ctx.now() - 30_000)
    const signedIn = await c.signIn('anna', PASSWORD, code)
    expect(signedIn.reply.data.name).toBe('anna')
    expect((await c.signIn('anna', PASSWORD, code)).reply.msg).toMatch(/^动态验证码错误/)
    // Ninety seconds back is three steps, outside the one step allowed on either side.
    expect((await c.signIn('anna', PASSWORD, codeAt(url, t.app.ctx.now() - 90_000))).reply.msg).toMatch(
      /^动态验证码错误/,
    )
    // A step later the current code is a new one, so the member can sign in again after the
    // refusals.
    t.advance(30_000)
    expect((await c.signIn('anna', PASSWORD, codeAt(url, t.app.ctx.now()))).reply.code).toBe(1)
  })

  it('takes one code once when two sign-ins send it at the same time', async () => {
    await staffMember(t, 'anna', ['support'])
    const url = await enrol((await c.signIn('anna')).cookie)
    // Moves past the step whose code was spent on enrolment; otherwise both sign-ins would be
    // refused.
    t.advance(30_000)
    const code = codeAt(url, t.app.ctx.now())
    const both = await Promise.all([c.signIn('anna', PASSWORD, code), c.signIn('anna', PASSWORD, code)])
    // Either request may win, so the codes are sorted before they are compared: one 0 and one 1.
    expect(both.map((b) => b.reply.code).sort()).toEqual([0, 1])
  })

  it('refuses the code, and says why, when its secret does not open with the server key', async () => {
    await staffMember(t, 'anna', ['support'])
    const url = await enrol((await c.signIn('anna')).cookie)
    // The stored secret was sealed under the former key and cannot be opened with this one. The
    // code sent is right, so the refusal is due to the key alone.
    t.app.ctx.secret = Buffer.alloc(32, 7)
    // The current step's code went on enrolment. The next step's code is unused and within the one
    // step allowed, so no clock change is needed.
    const r = await c.signIn('anna', PASSWORD, codeAt(url, t.app.ctx.now() + 30_000))
    expect(r.reply.msg).toBe('动态验证码无法校验，请联系店主重置账号')
  })

  it('asks an enrolled member for the code though none is required, and keeps the secret sealed', async () => {
    await staffMember(t, 'anna', ['support'])
    const url = await enrol((await c.signIn('anna')).cookie)
    expect((await c.signIn('anna')).reply).toMatchObject({ code: AdminCodes.codeRequired, msg: '请输入动态验证码' })
    // The enrolment address carries the secret in plain form, which is what the stored column must
    // not contain.
    const secret = new URL(url).searchParams.get('secret')!
    const [row] = await rows(t.app, sql`SELECT totp_secret FROM staff WHERE name = 'anna'`)
    expect(row.totp_secret).not.toContain(secret)
    expect(
      (await me((await c.signIn('anna', PASSWORD, codeAt(url, t.app.ctx.now() + 30_000))).cookie)).data,
    ).not.toHaveProperty('totp_secret')
  })
})

describe('the session cookie', () => {
  // Secure needs both the setting and the header: a forwarded https counts for nothing while the
  // proxy is not trusted.
  it.each([
    { proxy: false, headers: {}, secure: false },
    { proxy: false, headers: { 'x-forwarded-proto': 'https' }, secure: false },
    { proxy: true, headers: { 'x-forwarded-proto': 'https' }, secure: true },
  ] as { proxy: boolean; headers: Record<string, string>; secure: boolean }[])(
    'is HttpOnly, SameSite=Strict on / (trust proxy $proxy, Secure $secure)',
    async ({ proxy, headers, secure }) => {
      // trustProxy is fixed when the server is made, so each case has a server of its own.
      // afterEach closes only the shared one, hence the finally.
      const s = await makeServer({ trustProxy: proxy })
      try {
        const sc = staffConsole(s)
        await staffMember(s, 'anna', ['support'])
        // The console's own origin is the one the proxy says the browser used.
        const origin = secure ? 'https://console.shop.test' : 'http://console.shop.test'
        const { setCookie } = await sc.signIn('anna', PASSWORD, undefined, { ...headers, origin })
        // The first part is the cookie's name and value and is dropped. The rest must match
        // exactly, in any order, so a missing or an added attribute fails the test.
        const flags = setCookie.split(';').map((f) => f.trim())
        expect(flags.slice(1).sort()).toEqual(
          ['HttpOnly', 'Path=/', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].sort(),
        )
      } finally {
        await s.close()
      }
    },
  )

  it('ends after eight idle hours, and lives on while used', async () => {
    await staffMember(t, 'anna', ['support'])
    const { cookie } = await c.signIn('anna')
    // Twice a minute short of the limit makes 15 hours 58 minutes in all. The session lives
    // through it only because the request in between starts the idle time again.
    t.advance(STAFF_IDLE_MS - 60_000)
    expect((await me(cookie)).code).toBe(1)
    t.advance(STAFF_IDLE_MS - 60_000)
    expect((await me(cookie)).code).toBe(1)
    t.advance(STAFF_IDLE_MS)
    // The first request finds the session expired and answers -4. The second answers -10, as after
    // a sign-out, because the session is no longer there.
    expect([(await me(cookie)).code, (await me(cookie)).code]).toEqual([-4, -10])
  })

  it('is ended on the server by sign-out', async () => {
    await staffMember(t, 'anna', ['support'])
    const { cookie } = await c.signIn('anna')
    const out = await c.post('/admin/api/session/signOut', {}, cookie)
    // Max-Age=0 makes the browser drop the cookie. The next check sends the old cookie regardless,
    // to show that the session has ended on the server as well.
    expect(out.headers['set-cookie']).toMatch(/^vantrel_staff=; Max-Age=0; HttpOnly; SameSite=Strict; Path=\//)
    expect((await me(cookie)).code).toBe(-10)
  })
})
