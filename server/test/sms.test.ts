/*
 * Sends text-message codes through the HTTP route and spends them by calling the service directly,
 * on a server whose clock the tests move by hand. Messages sent are collected in the server's
 * `sent` list, from which the tests read the code a member would have received. The first group
 * covers who gets a code and how often, the second how a code is used up, and the last what
 * replies give away and how the limits hold under parallel requests. Each test gets a new server,
 * so codes, waits and counts per address start from nothing.
 */
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consumeCode, latestOutbox, type Scene } from '../src/services/sms.ts'
import { createMember, listen, makeServer, rows, tokenFor, type TestServer } from './helpers.ts'

/**
 * Registered before each test, while the number below never is. Which of the two may ask for a
 * code depends on the scene.
 */
const MEMBER = '13800000010'
const STRANGER = '13800000011'

let s: TestServer
let memberToken: string
// The hourly limit is lowered to four codes per client address so tests can reach it quickly. A
// test that needs more requests than that has to change the address, move the clock or make its
// own server.
beforeEach(async () => {
  s = await makeServer({ limits: { smsPerAddressHourly: 4 } })
  memberToken = await tokenFor(s.app, (await createMember(s.app, MEMBER)).id)
})
afterEach(() => s.close())

/**
 * Passing undefined for the address keeps the default one, which lets a caller give a token alone.
 * The authorization header is added only when there is a token.
 */
const send = (mobile: string, scene: string, remoteAddress = '10.0.0.1', token = '') =>
  s.inject({
    method: 'POST',
    url: '/app/sms/sendSms',
    remoteAddress,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    payload: JSON.stringify({ mobile, scene }),
  })
/**
 * Takes the newest message, so it must be called after a send that succeeded; with none sent it
 * throws.
 */
const lastCode = () => s.sent.at(-1)!.code
/**
 * Goes straight to the service with the server's context and database, as the routes that need a
 * code are not under test here.
 */
const use = (mobile: string, scene: Scene, code: string) => consumeCode(s.app.ctx, s.app.ctx.db, mobile, scene, code)

describe('sending a code', () => {
  // The two scenes ask for opposite things: registering needs a number not yet known, a forgotten
  // password one that is.
  it.each([
    [STRANGER, 'register'],
    [MEMBER, 'forget_login'],
  ])('sends %s a 6-digit code for %s', async (mobile, scene) => {
    expect(await send(mobile, scene)).toMatchObject({ code: 1 })
    expect(s.sent).toHaveLength(1)
    expect(s.sent[0]).toMatchObject({ mobile, scene })
    expect(s.sent[0].code).toMatch(/^\d{6}$/)
    expect(s.sent[0].text).toContain(s.sent[0].code)
  })

  // Besides the two registration rules, these are a number one digit short, one that doesn't start
  // with 1, one with a letter, and a scene that is not offered. Nothing may be texted for any of
  // them.
  it.each([
    [MEMBER, 'register', '该手机号已注册'],
    [STRANGER, 'forget_login', '该手机号未注册'],
    ['1380000001', 'register', '请输入正确的手机号'],
    ['23800000011', 'register', '请输入正确的手机号'],
    ['1380000001a', 'register', '请输入正确的手机号'],
    [STRANGER, 'login', '验证码用途不正确'],
  ])('refuses %s for %s', async (mobile, scene, msg) => {
    expect(await send(mobile, scene)).toMatchObject({ code: 0, msg })
    expect(s.sent).toEqual([])
  })

  describe.each(['reset_login', 'reset_trade', 'reset_wallet'])("for a signed-in member's own change (%s)", (scene) => {
    // Another member's number, which would have a code to receive.
    beforeEach(() => createMember(s.app, '13800000012'))

    // The number in the request has no say here: whether it is the member's own, unknown or
    // another member's, the code goes to the number stored for the token's member.
    it.each([MEMBER, STRANGER, '13800000012'])("texts the member's stored number when %s is named", async (named) => {
      expect(await send(named, scene, undefined, memberToken)).toMatchObject({ code: 1 })
      expect(s.sent.map((m) => [m.mobile, m.scene])).toEqual([[MEMBER, scene]])
      expect(s.sent[0].code).toMatch(/^\d{6}$/)
    })

    // A registered and an unregistered number get the same code -1, so the sign-in is asked for
    // whatever number is named.
    it('texts no one without a signed-in member', async () => {
      expect(await send(MEMBER, scene)).toMatchObject({ code: -1 })
      expect(await send(STRANGER, scene)).toMatchObject({ code: -1 })
      expect(s.sent).toEqual([])
    })
  })

  it('sends one code per number and scene every 60 seconds', async () => {
    await send(MEMBER, 'reset_login', undefined, memberToken)
    // One second short of the minute, so the refusal must name a wait of exactly 1 second. The
    // wait belongs to number and scene together, which is why another scene passes at the same
    // moment.
    s.advance(59_000)
    expect(await send(MEMBER, 'reset_login', undefined, memberToken)).toMatchObject({
      code: 0,
      msg: '操作太频繁，请1秒后再试',
    })
    expect((await send(MEMBER, 'reset_trade', undefined, memberToken)).code).toBe(1)
    s.advance(1_000)
    expect((await send(MEMBER, 'reset_login', undefined, memberToken)).code).toBe(1)
    // Four requests but three messages: the refused one sent nothing. It didn't restart the wait
    // either, or the last request would have failed.
    expect(s.sent).toHaveLength(3)
  })

  it('limits the codes one client address asks for in an hour', async () => {
    for (let i = 0; i < 4; i++) expect((await send(`1390000000${i}`, 'register')).code).toBe(1)
    expect(await send('13900000009', 'register')).toMatchObject({ code: 0, msg: '发送次数过多，请稍后再试' })
    // The same number passes at once from another address, so the refusal above counted against
    // the address and did not start the number's own 60-second wait.
    expect((await send('13900000009', 'register', '10.0.0.2')).code).toBe(1)
    s.advance(3600_000)
    expect((await send('13900000008', 'register')).code).toBe(1)
  })

  it('stores only a keyed hash of the code and keeps it out of the log', async () => {
    const lines: string[] = []
    // A server of its own, with no sender passed in, so the message is read back from the outbox
    // table. The log is caught in memory; `void` drops the result of push, which the stream's
    // callback would otherwise take for an error.
    const t = await makeServer({
      sms: undefined,
      logger: { stream: new Writable({ write: (c, _e, done) => done(void lines.push(String(c))) }) },
    })
    await t.post('/app/sms/sendSms', { mobile: STRANGER, scene: 'register' })
    const [message] = await latestOutbox(t.app.ctx.db, STRANGER)
    const code = /验证码(\d{6})/.exec(message.text)![1]
    const stored = JSON.stringify(await rows(t.app, sql`SELECT * FROM sms_codes`))
    // The stored rows are read before closing and the log is checked after it, so lines written
    // during the close are covered too.
    await t.close()
    expect(stored).not.toContain(code)
    expect(lines.join('')).not.toContain(code)
  })
})

describe('using a code', () => {
  it('is single-use', async () => {
    await send(MEMBER, 'forget_login')
    const code = lastCode()
    expect(await use(MEMBER, 'forget_login', code)).toEqual({ ok: true })
    // A spent code is answered like one never sent, not like a wrong one.
    expect(await use(MEMBER, 'forget_login', code)).toEqual({ ok: false, msg: '请先获取短信验证码' })
  })

  it('is bound to its number and scene', async () => {
    await send(MEMBER, 'reset_login', undefined, memberToken)
    const code = lastCode()
    expect((await use(MEMBER, 'reset_trade', code)).ok).toBe(false)
    expect((await use(STRANGER, 'reset_login', code)).ok).toBe(false)
    // The two failed uses above, under another scene and another number, must not spend the code
    // or harm it.
    expect((await use(MEMBER, 'reset_login', code)).ok).toBe(true)
  })

  it('expires after 5 minutes', async () => {
    await send(MEMBER, 'reset_login', undefined, memberToken)
    // Exactly five minutes is already too late: the end of the period doesn't belong to it.
    s.advance(5 * 60_000)
    expect(await use(MEMBER, 'reset_login', lastCode())).toEqual({ ok: false, msg: '短信验证码已过期，请重新获取' })
  })

  it('dies after 5 wrong tries', async () => {
    await send(MEMBER, 'reset_login', undefined, memberToken)
    const code = lastCode()
    // Picks a code that is certain to be wrong, since the random one could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++)
      expect(await use(MEMBER, 'reset_login', wrong)).toEqual({ ok: false, msg: '短信验证码错误' })
    // The fifth wrong try ends the code and says so. After that the right code fails as well, so
    // guessing can't go on within the five minutes.
    expect(await use(MEMBER, 'reset_login', wrong)).toEqual({ ok: false, msg: '短信验证码错误次数过多，请重新获取' })
    expect((await use(MEMBER, 'reset_login', code)).ok).toBe(false)
  })

  it('is replaced by the next code for the same number and scene', async () => {
    await send(MEMBER, 'reset_login', undefined, memberToken)
    const first = lastCode()
    s.advance(60_000)
    await send(MEMBER, 'reset_login', undefined, memberToken)
    // Two random codes can be equal, and then the first one would rightly be accepted. Comparing
    // with that case keeps the test from failing by chance.
    expect((await use(MEMBER, 'reset_login', first)).ok).toBe(first === lastCode())
  })
})

describe('what a stranger learns from sending codes', () => {
  it('meets the address limit before any answer about registration', async () => {
    const answers = []
    // Six different numbers, so the wait per number plays no part. Requests refused as
    // unregistered still count for the address, which is why the fifth and sixth hear only of the
    // limit.
    for (let i = 0; i < 6; i++) answers.push((await send(`1390000001${i}`, 'forget_login')).msg)
    expect(answers).toEqual([
      ...Array(4).fill('该手机号未注册'),
      '发送次数过多，请稍后再试',
      '发送次数过多，请稍后再试',
    ])
  })

  it('hears the same wait for a number that was just sent a code as for one that was refused', async () => {
    await send(MEMBER, 'forget_login')
    await send(STRANGER, 'forget_login')
    const member = await send(MEMBER, 'forget_login', '10.0.0.2')
    const stranger = await send(STRANGER, 'forget_login', '10.0.0.2')
    expect(member).toMatchObject({ code: 0, msg: '操作太频繁，请60秒后再试' })
    // The whole replies are compared. A refused number must start the same 60-second wait as one
    // that was sent a code, or the second answer would tell which of them is registered.
    expect(stranger).toEqual(member)
  })

  it('reserves each limit before sending, so parallel requests cannot pass it (real listener)', async () => {
    const t = await makeServer({ limits: { smsPerAddressHourly: 20 } })
    try {
      const url = await listen(t)
      // Sixty different numbers, such as 13900000007 for the eighth, so only the address limit can
      // stop them. If the count were read first and raised after sending, overlapping requests
      // would all see room and more than 20 would pass.
      const codes = await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          const r = await fetch(`${url}/app/sms/sendSms`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ mobile: `139${String(i).padStart(8, '0')}`, scene: 'register' }),
          })
          return ((await r.json()) as { code: number }).code
        }),
      )
      console.log(`60 parallel code requests from one address, limit 20: ${t.sent.length} codes sent`)
      expect(codes.filter((c) => c === 1)).toHaveLength(20)
      expect(t.sent).toHaveLength(20)
      // One number and scene: a single code however many ask at once.
      const same = await Promise.all(
        Array.from({ length: 10 }, () =>
          fetch(`${url}/app/sms/sendSms`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.9.9.9' },
            body: JSON.stringify({ mobile: '13812345678', scene: 'register' }),
          }).then(async (r) => ((await r.json()) as { code: number }).code),
        ),
      )
      // At most one, not exactly one: the sixty requests before may have used up the address's
      // codes for the hour, and then none is sent.
      expect(same.filter((c) => c === 1).length).toBeLessThanOrEqual(1)
    } finally {
      await t.close()
    }
  })
})
