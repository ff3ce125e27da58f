/*
 * Covers signing in and remembering a sign-in, from the form's checks to what ends up in storage.
 * What is kept is split in two: plain storage holds the token and the `vtl_login` record, while
 * the protected store holds passwords, the device id and the device key. Page delays run on the
 * fake clock through `h.advance`, but the protected store works outside it, so tests call `drain`
 * before relying on what it saved or loaded. `freshCredentials` empties that store once per test,
 * so it survives a relaunch or a second `open` within one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Harness } from '../harness'
import { credentials } from '@/platform/credentials'
import { storage } from '@/platform/storage'
import { drain, freshCredentials, fill, loadingLayer, plainStorage, start, ticked, value } from './pages'

let h: Harness
beforeEach(freshCredentials)
afterEach(() => h?.unmount())

const LOGIN = 'pages/login/login'
const OK = { code: 1, msg: '登录成功', data: { token: 'tok-123' } }

/**
 * The items are in plain storage before the app boots, as if left by an earlier run. `start` also
 * drains, so the load request and any filling of the fields are finished on return.
 */
async function open(storageItems: Record<string, unknown> = {}) {
  h = await start(LOGIN, { storage: storageItems })
  return h
}

const tap = () => h.click('.login-submit')

describe('login page', () => {
  it('asks for agreement 1 when loaded and draws no back arrow', async () => {
    await open()
    expect(h.sent('GET', '/app/agreement/detail').map((r) => r.query)).toEqual([{ id: '1' }])
    expect(h.page().querySelector('.van-nav-bar__arrow')).toBeNull()
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent).toBe('登录')
  })

  // The account is checked first, then the password, and the agreement last: the fourth row has
  // both fields filled and fails just for the missing tick.
  it.each([
    [{}, false, '请输入账号'],
    [{ mobile: '13800138000' }, true, '请输入密码'],
    [{ password: 'pw123456' }, true, '请输入账号'],
    [{ mobile: '13800138000', password: 'pw123456' }, false, '请先勾选用户协议'],
  ])('with %o (agreement ticked: %s) says "%s" and sends nothing', async (fields, agree, text) => {
    await open()
    await fill(h, fields)
    if (agree) await h.click('.check-agree')
    await tap()
    expect(h.toasts()).toEqual([text])
    expect(h.sent('GET', '/app/login/login')).toHaveLength(0)
  })

  it('keeps the password field read-only until an account is typed', async () => {
    await open()
    // A function, so that the field is looked up again after typing.
    const pw = () => h.page().querySelector('input[name="password"]')!
    expect(pw().hasAttribute('readonly')).toBe(true)
    await fill(h, { mobile: '1' })
    expect(pw().hasAttribute('readonly')).toBe(false)
  })

  it('signs in: sends the device id, stores the token, keeps the loading layer up 1500 ms, then opens the home tab', async () => {
    await open()
    // Scripted after loading, since the request goes out only on the tap.
    h.reply('GET', '/app/login/login', OK)
    await fill(h, { mobile: '13800138000', password: 'pw123456' })
    await h.click('.check-agree')
    await tap()

    const [sent] = h.sent('GET', '/app/login/login')
    expect(sent.query).toEqual({
      mobile: '13800138000',
      password: 'pw123456',
      device_id: await credentials().read('vtl_device_id'),
    })
    // Signing in goes out without a token header.
    expect(sent.headers.authorization).toBeUndefined()
    // The token is already stored while the loading layer is up; only the page change waits.
    expect(storage.get('token')).toBe('tok-123')
    expect(loadingLayer(h)).toBe('正在登录中...')

    // 1499 ms keeps the login page and its layer, and one more reaches 1500. The home tab then
    // stands alone, with no login page to go back to.
    await h.advance(1499)
    expect(h.top()).toBe(LOGIN)
    expect(loadingLayer(h)).toBe('正在登录中...')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/tabber/index'])
  })

  it('keeps the device secret: 256 random bits in the protected store, and the key the server hands out', async () => {
    await open({ vtl_device_id: '6c1f5a0e-3b4d-4e7a-9f21-0a8b7c6d5e4f' })
    h.reply('GET', '/app/login/login', { ...OK, data: { token: 'tok-123', device_key: 'K'.repeat(43) } })
    await fill(h, { mobile: '13800138000', password: 'pw123456' })
    await h.click('.check-agree')
    await tap()
    // The device key is written to the protected store outside the fake clock; without this wait
    // the read below could come too early.
    await drain(h)
    const [first] = h.sent('GET', '/app/login/login')
    // The id of the earlier form was in plain storage: it is replaced, and plain storage holds none.
    expect(first.query.device_id).toMatch(/^[0-9a-f]{64}$/)
    // The server hands the key out in the reply to this very request, so the first sign-in has
    // none to send.
    expect(first.query.device_key).toBeUndefined()
    expect(storage.get('vtl_device_id')).toBeUndefined()
    expect(await credentials().read('vtl_device_key')).toBe('K'.repeat(43))
    // `afterEach` unmounts just the latest `h`, so the first app has to go before `open` replaces
    // it.
    h.unmount()

    await open()
    h.reply('GET', '/app/login/login', OK)
    await fill(h, { mobile: '13800138000', password: 'pw123456' })
    await h.click('.check-agree')
    await tap()
    await drain(h)
    const [again] = h.sent('GET', '/app/login/login')
    // The second sign-in sends the same id plus the key saved from the first reply, although this
    // reply brings no key.
    expect(again.query).toMatchObject({ device_id: first.query.device_id, device_key: 'K'.repeat(43) })
  })

  // A refusal shows the server's message; a transport failure has no toast here.
  it.each([
    ['a refusal', { code: 0, msg: '账号或密码错误' }, ['账号或密码错误']],
    ['a transport failure', { network: 'error' as const }, []],
  ])('after %s hides the loading layer at once and keeps the fields', async (_, reply, toasts) => {
    await open()
    h.reply('GET', '/app/login/login', reply)
    await fill(h, { mobile: '13800138000', password: 'pw123456' })
    await h.click('.check-agree')
    await tap()
    expect(h.toasts()).toEqual(toasts)
    expect(loadingLayer(h)).toBeNull()
    expect([value(h, 'mobile'), value(h, 'password')]).toEqual(['13800138000', 'pw123456'])
    expect(storage.get('token')).toBeUndefined()
    // Beyond the 1500 ms of a successful sign-in, so a wrongly scheduled move to the home tab
    // would be caught.
    await h.advance(2000)
    expect(h.top()).toBe(LOGIN)
  })

  it.each([
    ['找回密码', '.link-forget', 'pages/login/forget'],
    ['注册', '.link-register', 'pages/login/register'],
    ['《用户协议》', '.link-xieyi', 'pages/login/xieyi'],
    ['《隐私政策》', '.link-yinsi', 'pages/login/yinsi'],
  ])('"%s" opens its page', async (text, selector, path) => {
    await open()
    expect(h.page().querySelector(selector)?.textContent).toBe(text)
    await h.click(selector)
    expect(h.stack()).toEqual([LOGIN, path])
  })
})

describe('remembered sign-in', () => {
  // Clicks a checkbox only when its state differs from the wanted one, because a click toggles and
  // a remembered sign-in comes back with both boxes ticked. It drains first so the password is
  // saved or removed, then passes the 1500 ms after which the home tab opens.
  async function signIn(mobile: string, password: string, rememberIt: boolean) {
    h.reply('GET', '/app/login/login', OK)
    await fill(h, { mobile, password })
    if (rememberIt !== ticked(h, '.check-remember')) await h.click('.check-remember')
    if (!ticked(h, '.check-agree')) await h.click('.check-agree')
    await tap()
    await drain(h)
    await h.advance(1500)
  }

  // The remembered password comes from the protected store, so the fields are complete only after
  // draining.
  async function relaunchLogin() {
    await h.relaunch(LOGIN)
    await drain(h)
  }

  it('fills account and password on the next visit, keeping the password out of plain storage', async () => {
    await open()
    await signIn('13800138000', 'S3cret!pw', true)
    // Exact equality also proves that the record has no `j_password`.
    expect(storage.get('vtl_login')).toEqual({ j_mobile: '13800138000', is_remember: true, is_agree: true })
    expect(plainStorage()).not.toContain('S3cret!pw')
    expect(await credentials().read('13800138000')).toBe('S3cret!pw')

    await relaunchLogin()
    expect([value(h, 'mobile'), value(h, 'password')]).toEqual(['13800138000', 'S3cret!pw'])
    expect([ticked(h, '.check-remember'), ticked(h, '.check-agree')]).toEqual([true, true])

    // One tap signs in again.
    h.requests.length = 0
    await h.advance(1500)
    await tap()
    expect(h.sent('GET', '/app/login/login')[0].query).toMatchObject({ mobile: '13800138000', password: 'S3cret!pw' })
  })

  it('forgets the account and its password after a login without "记住密码"', async () => {
    await open()
    await signIn('13800138000', 'S3cret!pw', true)
    await relaunchLogin()
    // The relaunched page has the remember box ticked, so this call unticks it before signing in.
    await signIn('13800138000', 'S3cret!pw', false)
    expect(storage.get('vtl_login')).toBeUndefined()
    expect(await credentials().read('13800138000')).toBeUndefined()

    await relaunchLogin()
    expect([value(h, 'mobile'), value(h, 'password')]).toEqual(['', ''])
    expect(ticked(h, '.check-remember')).toBe(false)
  })

  it('remembers only the last account', async () => {
    await open()
    await signIn('13800138000', 'first-pw', true)
    await relaunchLogin()
    await signIn('13900139000', 'second-pw', true)
    expect(storage.get('vtl_login')).toMatchObject({ j_mobile: '13900139000' })
    // Saving the second account must also remove the first one's password, not merely point the
    // record elsewhere.
    expect(await credentials().read('13800138000')).toBeUndefined()
    expect(await credentials().read('13900139000')).toBe('second-pw')
  })

  // The move happens on loading the page, with no sign-in: the fields are filled, the record loses
  // `j_password` and the protected store gains it. The relaunch then shows the password can be
  // filled without the plain copy.
  it('moves the password of an old plain record into the protected store and drops the plain copy', async () => {
    await open({ vtl_login: { j_mobile: '13800138000', j_password: 'old-plain', is_remember: true, is_agree: true } })
    expect([value(h, 'mobile'), value(h, 'password')]).toEqual(['13800138000', 'old-plain'])
    expect(storage.get('vtl_login')).toEqual({ j_mobile: '13800138000', is_remember: true, is_agree: true })
    expect(plainStorage()).not.toContain('old-plain')
    expect(await credentials().read('13800138000')).toBe('old-plain')

    await relaunchLogin()
    expect(value(h, 'password')).toBe('old-plain')
  })

  it('refills the fields when the member comes back from another page, replacing what was typed', async () => {
    await open()
    await signIn('13800138000', 'S3cret!pw', true)
    await relaunchLogin()
    await fill(h, { mobile: '13700137000', password: 'typed' })
    await h.click('.link-forget')
    await h.click('.link-login')
    // Coming back reads the password again, and the typed 13700137000 must give way to the
    // remembered account.
    await drain(h)
    expect(h.top()).toBe(LOGIN)
    expect([value(h, 'mobile'), value(h, 'password')]).toEqual(['13800138000', 'S3cret!pw'])
  })
})
