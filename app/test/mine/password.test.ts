/*
 * Tests the two password pages with one shared suite and the phone page with a single test. The
 * suite takes its page, endpoint, scene, texts and request body from the pages table, opens the
 * page through form, types through fill and then reads the toasts and the requests sent. Time is
 * moved by hand, so the delay before going back is checked to the millisecond. The harness is kept
 * in h, which the helpers set or use, so form has to run before fill.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { requireStack } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import type { Harness } from '../harness'
import { bootMember } from './fixtures'

let h: Harness
afterEach(() => h?.unmount())

/**
 * The order inside an entry matters. texts follows the order of the checks, because the tests pick
 * a text by index, and body has the code first, because the sending test drops the first value to
 * get the two passwords.
 */
const pages = [
  {
    path: 'pages/mine/set_password',
    title: '修改登录密码',
    send: '/app/user/updatePassword',
    scene: 'reset_login',
    texts: ['请输入短信验证码', '请输入密码', '请输入确认密码', '两次密码输入不一样'],
    body: { sms_code: '246810', password: 'Gold2024', confirm_password: 'Gold2024' },
  },
  {
    path: 'pages/mine/set_passtrade',
    title: '修改支付密码',
    send: '/app/user/updateTradePassword',
    scene: 'reset_trade',
    texts: ['请输入短信验证码', '请输入支付密码', '请输入确认支付密码', '两次支付密码输入不一样'],
    body: { sms_code: '246810', trade_password: '135790', confirm_trade_password: '135790' },
  },
]

/**
 * Stored before the boot so that a test can show that a password change leaves the remembered
 * login untouched.
 */
const remembered = { j_mobile: '13800138000', is_remember: true, is_agree: true }

/**
 * The security centre is opened first so that it lies below the form: going back must land on it.
 */
async function form(path: string) {
  h = await bootMember({}, { storage: { vtl_login: remembered } })
  h.reply('POST', '/app/sms/sendSms', { code: 1, msg: 'ok', data: null })
  await h.open('pages/mine/set_safe')
  await h.open(path)
}

async function fill(code: string, password: string, confirm: string) {
  await h.input('.pass-form__code input', code)
  await h.input('.pass-form__password input', password)
  await h.input('.pass-form__confirm input', confirm)
}

describe.each(pages)('$title', ({ path, title, send, scene, texts, body }) => {
  // The last column is an index into texts. A confirmation without a password gives 1, not 3,
  // since the empty password is checked before the two are compared.
  it.each([
    ['nothing typed', ['', '', ''], 0],
    ['a code alone', ['246810', '', ''], 1],
    ['no confirmation', ['246810', '135790', ''], 2],
    ['two different passwords', ['246810', '135790', '135791'], 3],
    ['a confirmation but no password', ['246810', '', '135790'], 1],
  ] as const)('with %s stops at its check and sends nothing', async (_, [code, password, confirm], check) => {
    await form(path)
    await fill(code, password, confirm)
    await h.click('保存')
    expect(h.toasts()).toEqual([texts[check]])
    expect(h.sent('POST', send)).toEqual([])
  })

  it('fetches the member number on every show, behind "加载中...", and asks a code for it as the member', async () => {
    await form(path)
    expect(h.text()).toContain(title)
    expect(h.feedback.filter((f) => f.kind === 'loading' || f.kind === 'loading-closed')).toEqual([
      { kind: 'loading', text: '加载中...', mask: false },
      { kind: 'loading-closed' },
    ])
    // Sending the app to the background and bringing it back counts as a show, which makes the
    // second member request.
    requireStack().background()
    requireStack().foreground()
    await h.settle()
    expect(h.sent('GET', '/app/user/getUserInfo')).toHaveLength(2)

    await h.click('.zui-code')
    const sent = h.sent('POST', '/app/sms/sendSms')
    expect(sent.map((r) => [r.body, r.headers.authorization])).toEqual([[{ mobile: '13800138000', scene }, 'Bearer T']])
  })

  it('sends the form, says "成功" and goes back 1200 ms later, still signed in', async () => {
    await form(path)
    h.reply('POST', send, { code: 1, msg: 'ok', data: null })
    // For the trade page this gives 135790 twice; the keys differ between the pages, but the
    // positions do not.
    const [password, confirm] = Object.values(body).slice(1)
    await fill('246810', password, confirm)
    await h.click('保存')
    const sent = h.sent('POST', send)
    expect(sent.map((r) => r.body)).toEqual([body])
    expect(sent[0].headers.authorization).toBe('Bearer T')
    expect(h.toasts()).toEqual(['成功'])
    // At 1199 ms the form must still be on top, and one more millisecond reaches 1200 and uncovers
    // the security centre.
    await h.advance(1199)
    expect(h.top()).toBe(path)
    await h.advance(1)
    expect(h.top()).toBe('pages/mine/set_safe')
    expect(storage.get('token')).toBe('T')
    expect(storage.get('vtl_login')).toEqual(remembered)
  })

  it('keeps what was typed when the server refuses the code', async () => {
    await form(path)
    h.reply('POST', send, { code: 0, msg: '验证码错误' })
    await fill('000000', '135790', '135790')
    await h.click('保存')
    // Well past the 1200 ms of a success, so a page that went back after a refusal would be
    // noticed.
    await h.advance(2000)
    expect(h.toasts()).toEqual(['验证码错误'])
    expect(h.top()).toBe(path)
    expect(h.page().querySelector<HTMLInputElement>('.pass-form__code input')!.value).toBe('000000')
  })
})

it('the trade password fields take six characters at most', async () => {
  await form('pages/mine/set_passtrade')
  for (const sel of ['.pass-form__password input', '.pass-form__confirm input']) {
    await h.input(sel, '12345678')
    expect(h.page().querySelector<HTMLInputElement>(sel)!.value).toBe('123456')
  }
})

it('a failed member fetch leaves the code button without a number', async () => {
  h = await bootMember()
  h.reply('GET', '/app/user/getUserInfo', { code: 0, msg: '服务繁忙' })
  await h.open('pages/mine/set_password')
  // The loading notice has to be closed after a failure as well, or it would stay over the page.
  expect(h.feedback.at(-1)).toEqual({ kind: 'loading-closed' })
  await h.click('.zui-code')
  // The first text comes from the failed load, the second from the tap: without a number the
  // button asks for one and sends no code request.
  expect(h.toasts()).toEqual(['服务繁忙', '请输入手机号'])
  expect(h.sent('POST', '/app/sms/sendSms')).toEqual([])
})

it('the phone page only explains that the number cannot be changed here, and sends nothing', async () => {
  h = await bootMember()
  await h.open('pages/mine/set_phone')
  expect(h.text()).toContain('手机号修改')
  expect(h.text()).toContain('手机号暂不支持在线修改')
  expect(h.page().querySelectorAll('input, button')).toHaveLength(0)
  expect(h.requests).toEqual([])
})
