/*
 * Drives the bank transfer page through a mounted shop app, once for each section in `all`, with
 * server replies scripted by the harness. A test opens the page with its order query, stubs the
 * image picker to upload a receipt, submits, and then reads the recorded requests, the toasts and
 * the page stack. Replies have to be set before the action that triggers their request, so the
 * helpers register them first and open or tap afterwards. The harness in `h` is replaced by each
 * boot and unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as system from '@/platform/system'
import { pageOf } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { all, bootShop, held, ok } from './fixtures'

let h: Harness
afterEach(() => h?.unmount())

const SETTING = '/app/setting/getSingle'
const UPLOAD = '/app/tool/uploadImage'
const QR = '/seed/receipt-qr.svg'
const BANKINFO = {
  receipt_bank: '中国工商银行深圳水贝支行',
  receipt_number: '4000 0230 0920 0156 718',
  receipt_company: '深圳市万特珠宝首饰有限公司',
}

/**
 * The file's name and content don't decide what the page shows: the receipt's address comes from
 * the upload reply.
 */
const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })

describe.each(all)('the %s bank transfer', (key, section) => {
  const pay = section.orders.pay
  const bankPay = pageOf(section, 'bank_pay').path
  const bankWin = pageOf(section, 'bank_win').path

  // The QR reply is set before the page opens because the page asks for it on show. Passing
  // `undefined` as the query keeps the default order 25, which lets a test change just the QR
  // reply.
  async function openBank(
    query: Record<string, string> = { order_id: '25', pay_type: '1' },
    qr: Reply = ok({ value: QR }),
  ) {
    h = await bootShop()
    h.reply('GET', SETTING, qr)
    await h.open(bankPay, query)
  }

  /** The member picks `name` and the server stores it under `/uploads/<name>`. */
  async function uploadReceipt(name: string) {
    // The stub serves one pick, so each upload needs its own call. It has to be in place before
    // the tap that opens the picker.
    vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png(name))
    h.reply('POST', UPLOAD, ok(`/uploads/${name}`))
    await h.click('.bank-pay__receipt')
  }

  const submit = () => h.click('.zui-button__btn')
  /** Past the app-wide tap throttle, so that the next tap counts. */
  const afterThrottle = () => h.advance(1500)

  it('shows the receiving QR code from the setting, asked for signed in on every show', async () => {
    await openBank()
    const [asked] = h.sent('GET', SETTING)
    expect([asked.query, asked.headers.authorization]).toEqual([
      { group: 'recharge', key: 'receipt_qr_code' },
      'Bearer T',
    ])
    expect(h.page().querySelector('.bank-pay__qr-image')?.getAttribute('src')).toBe(`http://shop.test${QR}`)
    expect(h.text()).toContain('扫二维码支付')
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent?.trim()).toBe('支付页面')
    // Opening another page and going back shows the transfer page a second time, which accounts
    // for the second request.
    await h.open('pages/mine/about')
    await h.click('.van-nav-bar__left')
    expect(h.top()).toBe(bankPay)
    expect(h.sent('GET', SETTING)).toHaveLength(2)
  })

  it('shows the amount to transfer and the receiving account over the QR code; the number copies as digits', async () => {
    // Booted by hand instead of through `openBank`, since the account and amount replies must also
    // be there before the page opens.
    h = await bootShop()
    h.reply('GET', SETTING, ok({ value: QR }))
    h.reply('GET', '/app/setting/getGroup', ok(BANKINFO))
    h.reply('GET', section.orders.getPaySuccessInfo, ok({ order_sn: 'VT25', actual_price: '4123.5', address: null }))
    await h.open(bankPay, { order_id: '25', pay_type: '1' })
    expect(h.sent('GET', section.orders.getPaySuccessInfo).map((r) => r.query)).toEqual([{ order_id: '25' }])
    expect(h.sent('GET', '/app/setting/getGroup').map((r) => r.query)).toEqual([{ group: 'recharge' }])
    // Each row becomes its label and value, trimmed, so the comparison covers the order of the
    // rows too. The amount is padded to two decimals: 4123.5 reads ¥4123.50.
    const rows = [...h.page().querySelectorAll('.bank-pay__row')].map((r) =>
      [...r.children].map((c) => c.textContent?.trim()),
    )
    expect(rows).toEqual([
      ['转账金额', '¥4123.50'],
      ['开卡人', BANKINFO.receipt_company],
      ['开户行名称', BANKINFO.receipt_bank],
      ['银行卡号', BANKINFO.receipt_number],
    ])
    const account = h.page().querySelector('.bank-pay__account')!
    const qr = h.page().querySelector('.bank-pay__qr')!
    // `compareDocumentPosition` returns a bit mask, hence the `&`: the bit is set when the QR code
    // comes after the account in the document.
    expect(account.compareDocumentPosition(qr) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()

    const copy = vi.spyOn(system, 'setClipboard').mockResolvedValue(true)
    await h.click('.bank-pay__number')
    // The number is shown in groups with spaces, but the clipboard gets the digits without them.
    expect(copy).toHaveBeenCalledWith('4000023009200156718')
  })

  it('opens the QR code in the picture preview on a tap, so that it can be kept', async () => {
    await openBank()
    const preview = vi.spyOn(system, 'previewImage').mockImplementation(() => undefined)
    await h.click('.bank-pay__qr')
    expect(preview).toHaveBeenCalledWith([`http://shop.test${QR}`], `http://shop.test${QR}`)
  })

  it("shows the server's message when the QR code is refused, and opens no preview of nothing", async () => {
    await openBank(undefined, { code: 0, msg: '未配置收款码' })
    expect(h.toasts()).toEqual(['未配置收款码'])
    const preview = vi.spyOn(system, 'previewImage').mockImplementation(() => undefined)
    // With the QR code refused there is no address to show, so the tap must not reach the preview
    // at all.
    await h.click('.bank-pay__qr')
    expect(preview).not.toHaveBeenCalled()
  })

  it('says "请上传支付凭证" and sends nothing before a receipt is uploaded', async () => {
    await openBank()
    await submit()
    expect(h.toasts()).toEqual(['请上传支付凭证'])
    expect(h.sent('POST', pay)).toEqual([])
  })

  // Query values arrive as strings and leave as numbers: '25' becomes 25 and '5' becomes 5. The
  // second case guards against a fixed channel.
  it.each([
    // opened with, pay body fields sent
    [
      { order_id: '25', pay_type: '1' },
      { order_id: 25, pay_type: 1 },
    ],
    [
      { order_id: '25', pay_type: '5' },
      { order_id: 25, pay_type: 5 },
    ],
  ])('opened with %j sends the channel it was opened with and the order as a number: %j', async (query, sent) => {
    await openBank(query)
    await uploadReceipt('r1.png')
    h.reply('POST', pay, ok({ order: { order_id: 25 } }))
    await submit()
    const [body] = h.sent('POST', pay)
    // `bank_image` is the path as the upload returned it, without the host that the page adds for
    // display.
    expect(body.body).toEqual({ ...sent, password: '', bank_image: '/uploads/r1.png' })
    expect(body.headers.authorization).toBe('Bearer T')
    // The review-wait page takes the transfer page's place: back never sends the receipt again.
    expect(h.top()).toBe(bankWin)
    expect(h.stack()).not.toContain(bankPay)
  })

  it('uploads the receipt signed in, and a second upload replaces the first', async () => {
    await openBank()
    await uploadReceipt('r1.png')
    await uploadReceipt('r2.png')
    expect(h.sent('POST', UPLOAD).map((r) => r.headers.authorization)).toEqual(['Bearer T', 'Bearer T'])
    expect(h.page().querySelector('.bank-pay__receipt-image')?.getAttribute('src')).toBe(
      'http://shop.test/uploads/r2.png',
    )
    h.reply('POST', pay, ok({ order: { order_id: 25 } }))
    await submit()
    expect(h.sent('POST', pay).map((r) => (r.body as { bank_image: string }).bank_image)).toEqual(['/uploads/r2.png'])
  })

  it('keeps the receipt picked last when an earlier upload answers after it', async () => {
    await openBank()
    // The first upload's reply is held back while the second is picked and answered. Releasing it
    // last gives the order r2, r1, and the late r1 must not overwrite the newer receipt.
    const first = held(ok('/uploads/r1.png'))
    vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png('r1.png'))
    h.reply('POST', UPLOAD, first.script)
    await h.click('.bank-pay__receipt')
    await uploadReceipt('r2.png')
    first.release()
    await h.settle()
    expect(h.page().querySelector('.bank-pay__receipt-image')?.getAttribute('src')).toBe(
      'http://shop.test/uploads/r2.png',
    )
  })

  it('keeps the receipt it had when an upload is refused', async () => {
    await openBank()
    await uploadReceipt('r1.png')
    // Set up by hand because `uploadReceipt` would script a successful reply.
    vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png('big.png'))
    h.reply('POST', UPLOAD, { code: 0, msg: '图片过大' })
    await h.click('.bank-pay__receipt')
    expect(h.toasts()).toEqual(['图片过大'])
    expect(h.page().querySelector('.bank-pay__receipt-image')?.getAttribute('src')).toBe(
      'http://shop.test/uploads/r1.png',
    )
  })

  it('ignores "提交" while its request is out, and takes it again after a refusal', async () => {
    await openBank()
    await uploadReceipt('r1.png')
    const slow = held({ code: 0, msg: '该支付凭证已使用' })
    h.reply('POST', pay, () => slow.script())
    await submit()
    // Without this wait the throttle would swallow the second tap, and the test would pass even if
    // the page didn't guard against a request still out.
    await afterThrottle()
    await submit()
    await afterThrottle()
    expect(h.sent('POST', pay)).toHaveLength(1)
    slow.release()
    await h.settle()
    expect(h.toasts()).toEqual(['该支付凭证已使用'])
    expect(h.top()).toBe(bankPay)
    // The count of 2 below includes the refused request, so this tap sent exactly one more. The
    // receipt is still held and needs no second upload.
    h.reply('POST', pay, ok({ order: { order_id: 25 } }))
    await submit()
    expect(h.sent('POST', pay)).toHaveLength(2)
    expect(h.top()).toBe(bankWin)
  })

  it(`opens ${key}'s review-wait page with the order`, async () => {
    await openBank({ order_id: '31', pay_type: '1' })
    await uploadReceipt('r1.png')
    h.reply('POST', pay, ok({ order: { order_id: 31 } }))
    // The review-wait page's request never gets an answer here; the test needs just the query it
    // was sent with.
    h.reply('GET', section.orders.getPaySuccessInfo, { hang: true })
    await submit()
    // The first is this page's own, for the amount to transfer; the second the review-wait page's.
    expect(h.sent('GET', section.orders.getPaySuccessInfo).map((r) => r.query)).toEqual([
      { order_id: '31' },
      { order_id: '31' },
    ])
  })
})
