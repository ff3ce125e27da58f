/*
 * Drives the password recovery page the way a member reaches it, by the link on the login page, so
 * the stack holds login below it. The tests fill the form, tap submit and then read the toasts,
 * the request log, the loading feedback and the stack. Time is the harness's fake clock, moved by
 * `h.advance`, so the delay after a success can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Harness } from '../harness'
import { storage } from '@/platform/storage'
import { fill, freshCredentials, start, value, type StartOptions } from './pages'

let h: Harness
beforeEach(freshCredentials)
afterEach(() => h?.unmount())

const LOGIN = 'pages/login/login'
const FORGET = 'pages/login/forget'
const FILLED = { account: '13800138000', code: '654321', password: 'new-pw-1', confirm_password: 'new-pw-1' }

/**
 * The replies are scripted before the login page loads but stay in place for the recovery page.
 * Starting on FORGET directly would leave nothing underneath for the back links to return to.
 */
async function openOverLogin(replies: StartOptions['replies'] = []) {
  h = await start(LOGIN, { replies })
  await h.click('.link-forget')
  expect(h.stack()).toEqual([LOGIN, FORGET])
}

const tap = () => h.click('.forget-submit')

describe('password recovery', () => {
  // Each row passes one more check than the row before, which fixes their order: account, code,
  // password, confirmation, then equality. One-character values such as '1' and 'a' count as
  // filled in.
  it.each([
    [{}, '请输入账号'],
    [{ account: '13800138000' }, '请输入短信验证码'],
    [{ account: '13800138000', code: '1' }, '请输入密码'],
    [{ account: '13800138000', code: '1', password: 'a' }, '请输入确认密码'],
    [{ account: '13800138000', code: '1', password: 'a', confirm_password: 'b' }, '两次密码输入不一样'],
  ])('with %o says "%s" and sends nothing', async (fields, text) => {
    await openOverLogin()
    // The login page's load request is still in the log and would break the empty-log assertion
    // below.
    h.requests.length = 0
    await fill(h, fields)
    await tap()
    expect(h.toasts()).toEqual([text])
    expect(h.requests).toEqual([])
  })

  it('keeps both password fields read-only until a number is typed', async () => {
    await openOverLogin()
    // Queries the page again on each call, so the second check sees the fields as they are after
    // typing.
    const readonly = () =>
      ['password', 'confirm_password'].map((n) =>
        h.page().querySelector(`input[name="${n}"]`)!.hasAttribute('readonly'),
      )
    expect(readonly()).toEqual([true, true])
    await fill(h, { account: '1' })
    expect(readonly()).toEqual([false, false])
  })

  it('asks for a code with the purpose "forget_login"', async () => {
    await openOverLogin([['POST', '/app/sms/sendSms', { code: 1, msg: 'ok', data: null }]])
    await fill(h, { account: '13800138000' })
    await h.click('.zui-code')
    expect(h.sent('POST', '/app/sms/sendSms')[0].body).toEqual({ mobile: '13800138000', scene: 'forget_login' })
  })

  it('sets the new password behind "注册中...", says "修改成功" and 1200 ms later opens the login page alone', async () => {
    await openOverLogin([['POST', '/app/login/forgetLoginPassword', { code: 1, msg: 'ok', data: null }]])
    await fill(h, FILLED)
    await tap()
    // The form's `account` and `code` go out as `mobile` and `sms_code`; the two password fields
    // keep their names.
    expect(h.sent('POST', '/app/login/forgetLoginPassword').map((r) => r.body)).toEqual([
      { mobile: '13800138000', sms_code: '654321', password: 'new-pw-1', confirm_password: 'new-pw-1' },
    ])
    expect(h.feedback.filter((f) => f.kind !== 'toast')).toEqual([
      { kind: 'loading', text: '注册中...', mask: false },
      { kind: 'loading-closed' },
    ])
    expect(h.toasts()).toEqual(['修改成功'])
    // 1199 ms is the last moment the form is still on top; one more makes 1200 and the page
    // changes. The stack must then be login alone, not a second login above the form.
    await h.advance(1199)
    expect(h.top()).toBe(FORGET)
    await h.advance(1)
    expect(h.stack()).toEqual([LOGIN])
    // Recovery leaves no remembered sign-in record behind.
    expect(storage.get('vtl_login')).toBeUndefined()
  })

  it('keeps the form after a refusal, with the indicator closed', async () => {
    await openOverLogin([['POST', '/app/login/forgetLoginPassword', { code: 0, msg: '验证码已过期' }]])
    await fill(h, FILLED)
    await tap()
    expect(h.toasts()).toEqual(['验证码已过期'])
    expect(h.feedback.at(-1)).toEqual({ kind: 'loading-closed' })
    // Longer than the 1200 ms of the success path, so a page change wrongly scheduled after a
    // refusal would show up here.
    await h.advance(2000)
    expect(h.top()).toBe(FORGET)
    expect(value(h, 'password')).toBe('new-pw-1')
  })

  it.each([['.link-login'], ['.van-nav-bar__left']])('%s goes back to the login page', async (selector) => {
    await openOverLogin()
    await h.click(selector)
    expect(h.stack()).toEqual([LOGIN])
  })
})
