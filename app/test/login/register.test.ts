/*
 * Tests the two registration pages: the app's, which moves on to login after a success, and the
 * web edition's, which stays and offers download links. The first group covers loading on both
 * pages and the form rules on the app's page; the other two groups cover what differs. `start`
 * opens the page alone in the stack with its load requests answered, and replies for a tap are
 * scripted through its options. The loading layer, the popup and the stack are then read from `h`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Harness } from '../harness'
import { external } from '@/platform/external'
import { DOWNLOAD_URL, DOWNLOADS, fill, freshCredentials, loadingLayer, start, ticked, value } from './pages'

let h: Harness
beforeEach(freshCredentials)
afterEach(() => h?.unmount())

const REGISTER = 'pages/login/register'
const WEB = 'pages/login/register_html'

/**
 * Passes every field check, so a test can spoil one field by spreading this and overriding it. The
 * agreement tick is not part of it.
 */
const FILLED = {
  account: '13800138000',
  code: '123456',
  password: 'pw-abc-123',
  confirm_password: 'pw-abc-123',
  trade_password: '112233',
  confirm_trade_password: '112233',
}

const tap = () => h.click('.register-submit')
/**
 * A popup that is in the page but hidden with `display: none` counts as closed, and so does one
 * that is absent.
 */
const popupOpen = () => {
  const el = h.page().querySelector<HTMLElement>('.zui-pop')
  return !!el && el.style.display !== 'none'
}

describe('registration form (both pages)', () => {
  it.each([
    [REGISTER, ['/app/agreement/detail']],
    [WEB, ['/app/agreement/detail', '/app/download_platform/list']],
  ])('%s asks for %o when loaded, with no token', async (path, asked) => {
    // A token is given on purpose of the check below: with none stored, a missing header would
    // prove nothing.
    h = await start(path, { token: 'T' })
    // Both sides are sorted because the order of the load requests does not matter; the spread
    // keeps `sort` from reordering the table's own array.
    expect(h.requests.map((r) => r.path).sort()).toEqual([...asked].sort())
    expect(h.requests.every((r) => r.headers.authorization === undefined)).toBe(true)
    expect(h.sent('GET', '/app/agreement/detail')[0].query).toEqual({ id: '1' })
    expect(h.page().querySelector('.van-nav-bar__arrow')).toBeNull()
  })

  // The rows show the order of the checks: account, code, password, its confirmation, their
  // equality, then the same three steps for the payment password, and the agreement last. The
  // final row is a complete form that lacks only the tick.
  it.each([
    [{}, '请输入账号'],
    [{ account: '13800138000' }, '请输入短信验证码'],
    [{ account: '13800138000', code: '1234' }, '请输入密码'],
    [{ account: '13800138000', code: '1234', password: 'a' }, '请输入确认密码'],
    [{ account: '13800138000', code: '1234', password: 'a', confirm_password: 'b' }, '两次密码输入不一样'],
    [{ ...FILLED, trade_password: '', confirm_trade_password: '' }, '请输入支付密码'],
    [{ ...FILLED, confirm_trade_password: '' }, '请输入确认支付密码'],
    [{ ...FILLED, confirm_trade_password: '332211' }, '两次支付密码输入不一样'],
    [{ ...FILLED, code: '' }, '请输入短信验证码'],
    [FILLED, '请先勾选用户协议'],
  ])('with %o says "%s" and sends nothing', async (fields, text) => {
    h = await start(REGISTER)
    await fill(h, fields)
    await tap()
    expect(h.toasts()).toEqual([text])
    expect(h.sent('POST', '/app/login/register')).toHaveLength(0)
  })

  it('keeps the four password fields read-only until a number is typed, and the trade passwords to six characters', async () => {
    h = await start(REGISTER)
    const names = ['password', 'confirm_password', 'trade_password', 'confirm_trade_password']
    // Reads the fields anew on each call, in the order of `names`.
    const readonly = () => names.map((n) => h.page().querySelector(`input[name="${n}"]`)!.hasAttribute('readonly'))
    expect(readonly()).toEqual([true, true, true, true])
    await fill(h, { account: '1' })
    expect(readonly()).toEqual([false, false, false, false])
    // Seven characters are cut to the first six, so 1234567 becomes 123456 and 7654321 becomes
    // 765432. An account was typed first because these fields are read-only until then.
    await fill(h, { trade_password: '1234567', confirm_trade_password: '7654321' })
    expect([value(h, 'trade_password'), value(h, 'confirm_trade_password')]).toEqual(['123456', '765432'])
  })

  it('asks for a code for the typed number with the purpose "register"', async () => {
    h = await start(REGISTER, { replies: [['POST', '/app/sms/sendSms', { code: 1, msg: 'ok', data: null }]] })
    await fill(h, { account: '13800138000' })
    await h.click('.zui-code')
    expect(h.sent('POST', '/app/sms/sendSms').map((r) => r.body)).toEqual([
      { mobile: '13800138000', scene: 'register' },
    ])
  })
})

describe('register (the app’s page)', () => {
  it('registers, then opens the login page alone 1500 ms later', async () => {
    h = await start(REGISTER, { replies: [['POST', '/app/login/register', { code: 1, msg: 'ok', data: null }]] })
    await fill(h, { ...FILLED, invite_code: 'INV42' })
    await h.click('.check-agree')
    await tap()
    // `account` and `code` are sent as `mobile` and `sms_code`. Comparing the whole list also
    // shows that one tap sends one request.
    expect(h.sent('POST', '/app/login/register').map((r) => r.body)).toEqual([
      {
        mobile: '13800138000',
        sms_code: '123456',
        password: 'pw-abc-123',
        confirm_password: 'pw-abc-123',
        trade_password: '112233',
        confirm_trade_password: '112233',
        invite_code: 'INV42',
      },
    ])
    expect(h.toasts()).toEqual(['注册成功'])
    // The layer stays up after the success toast, covering the form until the page changes.
    expect(loadingLayer(h)).toBe('正在注册中...')
    // Still on the form at 1499 ms; at 1500 login replaces the whole stack.
    await h.advance(1499)
    expect(h.top()).toBe(REGISTER)
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/login/login'])
  })

  it('stays on the form after a refusal, with the loading layer gone', async () => {
    h = await start(REGISTER, { replies: [['POST', '/app/login/register', { code: 0, msg: '验证码错误' }]] })
    await fill(h, FILLED)
    await h.click('.check-agree')
    await tap()
    expect(h.toasts()).toEqual(['验证码错误'])
    expect(loadingLayer(h)).toBeNull()
    // Twice the delay of a success, so a page change scheduled despite the refusal would be seen.
    await h.advance(3000)
    expect(h.stack()).toEqual([REGISTER])
    expect(value(h, 'account')).toBe('13800138000')
  })

  it.each([
    ['.link-login', 'pages/login/login'],
    ['.link-xieyi', 'pages/login/xieyi'],
    ['.link-yinsi', 'pages/login/yinsi'],
  ])('%s opens %s', async (selector, path) => {
    h = await start(REGISTER)
    await h.click(selector)
    expect(h.stack()).toEqual([REGISTER, path])
  })
})

describe('register_html (the web edition’s page)', () => {
  // Replaces the call with one that does nothing, so no test leaves the page, and records whether
  // it was made. It runs after the file's own `beforeEach`.
  beforeEach(() => {
    vi.spyOn(external, 'open').mockImplementation(() => undefined)
  })

  it('fills the invitation code from the link, and the member can change it', async () => {
    h = await start(WEB, { query: { code: 'INV42' } })
    // The link's `code` parameter fills the invitation field, not the SMS code field.
    expect(value(h, 'invite_code')).toBe('INV42')
    await fill(h, { invite_code: 'OTHER7' })
    expect(value(h, 'invite_code')).toBe('OTHER7')
    expect(h.page().querySelector('.link-login')).toBeNull()
  })

  it('opens the agreement popup instead of registering; its button ticks the agreement without registering', async () => {
    h = await start(WEB, { replies: [['POST', '/app/login/register', { code: 1, msg: 'ok', data: null }]] })
    await fill(h, FILLED)
    // The agreement is not ticked. The app's page answers this tap with a toast; here the popup
    // opens and no toast appears.
    await tap()
    expect(popupOpen()).toBe(true)
    // Title and body come from the agreement that `start` scripts by default, so the popup shows
    // what was loaded with the page.
    expect(h.page().querySelector('.zui-pop__title')?.textContent).toBe('隐私政策')
    expect(h.page().querySelector('.zui-pop__body')?.textContent).toContain('隐私正文')
    expect(h.toasts()).toEqual([])

    // The button closes the popup and ticks the box but sends nothing; registering takes another
    // tap on submit.
    await h.click('.zui-pop__button')
    expect(popupOpen()).toBe(false)
    expect(ticked(h, '.check-agree')).toBe(true)
    expect(h.sent('POST', '/app/login/register')).toHaveLength(0)

    await h.advance(1500)
    await tap()
    expect(h.sent('POST', '/app/login/register')).toHaveLength(1)
  })

  it('opens the same popup from the link named after it, "《隐私政策》"', async () => {
    h = await start(WEB)
    expect(popupOpen()).toBe(false)
    expect(h.page().querySelector('.link-terms')?.textContent).toBe('《隐私政策》')
    await h.click('.link-terms')
    expect(popupOpen()).toBe(true)
    expect(h.page().querySelector('.zui-pop__title')?.textContent).toBe('隐私政策')
  })

  // Pairs each link's text with its address, in page order, so the comparison also checks the
  // order of the list.
  const links = () =>
    [...h.page().querySelectorAll<HTMLAnchorElement>('.registered__link')].map((a) => [a.textContent, a.href])

  // With an empty list the page must still report success, just without links.
  it.each([
    [
      'the server lists',
      DOWNLOADS,
      [
        ['Android', DOWNLOAD_URL],
        ['iOS', 'https://shop.example/ios'],
      ],
    ],
    ['none listed', { code: 1, msg: 'ok', data: [] }, []],
  ])('after success says "注册成功" and offers the download links %s, leaving for none', async (_, list, shown) => {
    // These replies are scripted after the defaults of `start`, and the empty row relies on the
    // later download list taking the place of the default one.
    h = await start(WEB, {
      replies: [
        ['GET', '/app/download_platform/list', list],
        ['POST', '/app/login/register', { code: 1, msg: 'ok', data: null }],
      ],
    })
    await fill(h, FILLED)
    await h.click('.check-agree')
    await tap()
    expect(h.toasts()).toEqual(['注册成功'])
    expect(h.page().querySelector('.registered__title')?.textContent).toBe('注册成功')
    expect(links()).toEqual(shown)
    // The form is gone after a success, so the same member cannot submit it again.
    expect(h.page().querySelector('.register-submit')).toBeNull()
    expect(external.open).not.toHaveBeenCalled()
    // Unlike on the app's page, the layer is down as soon as the success shows, since no page
    // change follows.
    expect(loadingLayer(h)).toBeNull()
  })

  // In both cases the typed account stays and the success view is not drawn; only the refusal has
  // a message to show.
  it.each([
    ['a refusal', { code: 0, msg: '该手机号已注册' }, ['该手机号已注册']],
    ['a transport failure', { network: 'error' as const }, []],
  ])('stays on the form, without its loading layer, after %s', async (_, reply, toasts) => {
    h = await start(WEB, { replies: [['POST', '/app/login/register', reply]] })
    await fill(h, FILLED)
    await h.click('.check-agree')
    await tap()
    expect(h.toasts()).toEqual(toasts)
    expect(external.open).not.toHaveBeenCalled()
    expect(loadingLayer(h)).toBeNull()
    expect(value(h, 'account')).toBe(FILLED.account)
    expect(h.page().querySelector('.registered')).toBeNull()
  })
})
