/*
 * Tests the list of collection accounts and the bank, WeChat and Alipay forms behind it. The forms
 * table describes what differs between the three, and one suite runs over it: open answers the
 * loads and shows the form above the list, type fills fields by name, and uploadQr replaces the
 * image picker and answers the upload. A smaller suite covers the QR picture and takes just the
 * kinds that have one. The helpers read the page through the shared h, so the app must be booted
 * before they are called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as system from '@/platform/system'
import type { Harness } from '../harness'
import { held } from '../shop/fixtures'
import { bootMember, ok } from './fixtures'

let h: Harness
afterEach(() => h?.unmount())

const STATE = '/app/user_wallet/isBindWallet'
const INFO = '/app/user_wallet/getWalletInfo'
const UPLOAD = '/app/tool/uploadImage'

/**
 * What the server answers for a member with nothing bound: the fields are present but empty, not
 * missing or null.
 */
const EMPTY = {
  bank_type: '',
  bank_card_number: '',
  bank_person: '',
  wechat_account: '',
  wechat_qr_code: '',
  ali_account: '',
  ali_qr_code: '',
}
/**
 * The QR fields hold complete addresses here, while the save test expects them to be sent back as
 * paths without the host.
 */
const STORED = {
  bank_type: '中国银行',
  bank_card_number: '6217000010001234567',
  bank_person: '王小金',
  wechat_account: 'gold_wang',
  wechat_qr_code: 'http://shop.test/uploads/wx.png',
  ali_account: 'wang@example.com',
  ali_qr_code: 'http://shop.test/uploads/ali.png',
}

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })
const value = (sel: string) => h.page().querySelector<HTMLInputElement>(sel)!.value
/**
 * Gives undefined when no picture is shown, so a missing picture fails a comparison with an
 * address instead of throwing.
 */
const qrSrc = () => h.page().querySelector('.payout-form__qr-image')?.getAttribute('src')

describe('the list of collection accounts', () => {
  it('marks a kind bound only when its flag is 1, and asks again on every show', async () => {
    h = await bootMember()
    h.reply('GET', STATE, ok({ bank: 1, wechat: 0 }))
    await h.open('pages/mine/set')
    await h.click('收款方式')
    expect(h.top()).toBe('pages/mine/pay_list')
    const shown = () => ['bank', 'wechat', 'ali'].map((k) => h.page().querySelector(`.pay-list__${k}`)!.textContent)
    // The first reply has no ali flag and the second has ali: 2. Both must read as not bound, so
    // neither a missing flag nor another truthy number passes for 1.
    expect(shown()).toEqual(['银行卡已绑定', '微信未绑定', '支付宝未绑定'])

    h.reply('GET', STATE, ok({ bank: 1, wechat: 1, ali: 2 }))
    h.reply('GET', INFO, ok(EMPTY))
    await h.click('.pay-list__wechat')
    expect(h.top()).toBe('pages/mine/pay_wechat')
    await h.click('.van-nav-bar__left')
    expect(shown()).toEqual(['银行卡已绑定', '微信已绑定', '支付宝未绑定'])
    // One request for the first show and one for the return from the WeChat form.
    expect(h.sent('GET', STATE)).toHaveLength(2)
  })
})

/**
 * The keys of fields do two jobs: they end the CSS class of an input and they name the value in
 * the request body. The code is the exception, typed under code but sent as sms_code. The qr key
 * exists just for the kinds with a picture, and the tests branch on its presence.
 */
const forms = [
  {
    kind: 'bank',
    title: '银行卡',
    send: '/app/user_wallet/bindBank',
    fields: { bank_type: '招商银行', bank_card_number: '6225880012345678', bank_person: '李金' },
    // In order: each check is reached with the fields before it filled and its own empty.
    checks: [
      ['sms_code', '请输入短信验证码'],
      ['bank_type', '请输入银行卡名称'],
      ['bank_card_number', '请输入银行卡名称卡号'],
      ['bank_person', '请输入开卡人'],
    ],
    placeholders: ['短信验证码', '请输入银行卡名称', '请输入银行卡卡号', '请输入开卡人'],
    labels: ['短信验证码', '银行卡名称', '银行卡卡号', '开卡人'],
  },
  {
    kind: 'wechat',
    title: '微信',
    send: '/app/user_wallet/bindWechat',
    fields: { wechat_account: 'wx_li' },
    qr: 'wechat_qr_code',
    checks: [
      ['sms_code', '请输入短信验证码'],
      ['wechat_account', '请输入微信账号'],
      ['wechat_qr_code', '请上传支付收款码'],
    ],
    placeholders: ['短信验证码', '请输入微信账号'],
    labels: ['短信验证码', '微信账号'],
  },
  {
    kind: 'ali',
    title: '支付宝',
    send: '/app/user_wallet/bindAli',
    fields: { ali_account: 'li@example.com' },
    qr: 'ali_qr_code',
    checks: [
      ['sms_code', '请输入短信验证码'],
      ['ali_account', '请输入支付宝账号'],
      ['ali_qr_code', '请上传支付收款码'],
    ],
    placeholders: ['短信验证码', '请输入支付宝账号'],
    labels: ['短信验证码', '支付宝账号'],
  },
] as const

describe.each(forms)('the $title form', (form) => {
  const path = `pages/mine/pay_${form.kind}`

  // Replies are set before a page opens because the pages load when shown. The list goes below the
  // form so that going back after a save has a page to land on.
  async function open(stored: typeof EMPTY = EMPTY) {
    h = await bootMember()
    h.reply('GET', STATE, ok({}))
    h.reply('GET', INFO, ok(stored))
    h.reply('POST', '/app/sms/sendSms', ok(null))
    await h.open('pages/mine/pay_list')
    await h.open(path)
  }
  const type = async (values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) await h.input(`.payout-form__${k} input`, v)
  }
  // The picker is replaced for one call only, so a second upload needs its own call of this
  // helper. The server's answer is a path without host.
  async function uploadQr(name: string) {
    vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png(name))
    h.reply('POST', UPLOAD, ok(`/uploads/${name}`))
    await h.click('.payout-form__qr')
  }

  it('shows its title and fields, and texts the code signed in, to the member number', async () => {
    await open()
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent?.trim()).toBe(form.title)
    expect([...h.page().querySelectorAll('input')].map((i) => i.placeholder)).toEqual(form.placeholders)
    // Each field keeps its name on screen once it is filled.
    expect([...h.page().querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim())).toEqual(form.labels)
    // The upload prompt has to show for WeChat and Alipay and be absent for the bank form;
    // comparing two booleans checks both directions.
    expect(h.text().includes('请上传支付收款码')).toBe('qr' in form)
    expect(h.feedback.filter((f) => f.kind.startsWith('loading'))).toEqual([
      { kind: 'loading', text: '加载中...', mask: false },
      { kind: 'loading-closed' },
    ])
    await h.click('.zui-code')
    const [sent] = h.sent('POST', '/app/sms/sendSms')
    expect([sent.body, sent.headers.authorization]).toEqual([
      { mobile: '13800138000', scene: 'reset_wallet' },
      'Bearer T',
    ])
  })

  // The index goes along with each check because it also tells how many inputs to fill before
  // saving.
  it.each(form.checks.map(([field, toast], i) => [field, toast, i] as const))(
    'stops at an empty %s with "%s" and sends nothing',
    async (_, toast, i) => {
      await open()
      const all: Record<string, string> = { code: '246810', ...form.fields }
      // The first i entries are typed. For the bank form i = 2 fills the code and the bank name
      // and stops at the card number. For WeChat i = 2 fills both inputs, so the missing picture
      // is what stops it.
      await type(Object.fromEntries(Object.entries(all).slice(0, i)))
      await h.click('保存')
      expect(h.toasts()).toEqual([toast])
      expect(h.sent('POST', form.send)).toEqual([])
    },
  )

  it('sends the form, says "成功" and goes back 1200 ms later', async () => {
    await open()
    h.reply('POST', form.send, ok(null))
    await type({ code: '246810', ...form.fields })
    if ('qr' in form) await uploadQr('new.png')
    await h.click('保存')
    // For the bank form the last spread is of false, which adds no key, so the body must have no
    // picture field at all.
    expect(h.sent('POST', form.send).map((r) => r.body)).toEqual([
      { sms_code: '246810', ...form.fields, ...('qr' in form && { [form.qr]: '/uploads/new.png' }) },
    ])
    expect(h.toasts()).toEqual(['成功'])
    await h.advance(1199)
    expect(h.top()).toBe(path)
    await h.advance(1)
    expect(h.top()).toBe('pages/mine/pay_list')
  })

  it('is filled from the stored account, which replaces what was typed, and saves it again with a new code', async () => {
    await open(STORED)
    // Overwrites the stored values on screen, so that finding them again after the return proves
    // that the page loaded and filled itself anew.
    await type(Object.fromEntries(Object.keys(form.fields).map((k) => [k, 'typed'])))
    h.reply('POST', form.send, ok(null))
    await h.open('pages/mine/about')
    await h.click('.van-nav-bar__left')
    for (const k of Object.keys(form.fields))
      expect(value(`.payout-form__${k} input`)).toBe(STORED[k as keyof typeof STORED])
    if ('qr' in form) expect(qrSrc()).toBe(STORED[form.qr])
    // The code is not part of the stored account, so it is typed anew after the return.
    await type({ code: '135790' })
    await h.click('保存')
    const stored = Object.fromEntries(Object.keys(form.fields).map((k) => [k, STORED[k as keyof typeof STORED]]))
    // A QR picture not replaced goes back as its stored path.
    const qr = 'qr' in form && { [form.qr]: STORED[form.qr].replace('http://shop.test', '') }
    expect(h.sent('POST', form.send).map((r) => r.body)).toEqual([{ sms_code: '135790', ...stored, ...qr }])
  })

  it('keeps what was typed when the server refuses the code', async () => {
    await open()
    h.reply('POST', form.send, { code: 0, msg: '短信验证码错误' })
    await type({ code: '000000', ...form.fields })
    if ('qr' in form) await uploadQr('qr.png')
    await h.click('保存')
    await h.advance(2000)
    expect(h.toasts()).toEqual(['短信验证码错误'])
    expect(h.top()).toBe(path)
    // The typed code stays in its input after the refusal, so the member can correct it in place.
    expect(value('.payout-form__code input')).toBe('000000')
  })
})

describe.each(forms.filter((f) => 'qr' in f))('the $title QR picture', (form) => {
  it('keeps the former picture when an upload is refused', async () => {
    h = await bootMember()
    h.reply('GET', INFO, ok(STORED))
    await h.open(`pages/mine/pay_${form.kind}`)
    // The picker succeeds and the server refuses, so the failure under test is that of the upload,
    // not of the choice.
    vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png('big.png'))
    h.reply('POST', UPLOAD, { code: 0, msg: '图片过大' })
    await h.click('.payout-form__qr')
    expect(h.toasts()).toEqual(['图片过大'])
    expect(qrSrc()).toBe('qr' in form && STORED[form.qr])
  })

  it('keeps the picture picked last when an earlier upload answers after it', async () => {
    h = await bootMember()
    h.reply('GET', INFO, ok(STORED))
    await h.open(`pages/mine/pay_${form.kind}`)
    const first = held(ok('/uploads/first.png'))
    // Two one-time answers in a row: the first tap gets first.png, the second gets last.png.
    vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png('first.png')).mockResolvedValueOnce(png('last.png'))
    h.reply('POST', UPLOAD, first.script)
    await h.click('.payout-form__qr')
    // The first upload is already out and held, so this new reply answers the second one.
    h.reply('POST', UPLOAD, ok('/uploads/last.png'))
    // Lets time pass between the two taps, so that the second is not taken for a repeat of the
    // first.
    await h.advance(1500)
    await h.click('.payout-form__qr')
    // The late answer arrives when last.png is already in place. If answers were applied in order
    // of arrival, first.png would win.
    first.release()
    await h.settle()
    expect(qrSrc()).toBe('http://shop.test/uploads/last.png')
  })
})
