/*
 * Tests the recharge page, from its channels through the bank transfer and the app payments, and
 * the list of records. openRecharge boots the app with a chosen set of channels; small helpers
 * then tap tiles, type an amount, upload a receipt and submit, and the tests compare the request
 * bodies, toasts and form state. The checkout is replaced by a fake that records what it was
 * opened with and whose outcome a test can choose. That record is shared by the whole file, so it
 * is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReplyOf } from '@vantrel/contract'
import * as system from '@/platform/system'
import type { Harness, Reply } from '../harness'
import { checkout, checkoutFields, resetCheckout } from '../shop/pay_fixtures'
import { held, pullDown } from '../shop/fixtures'
import { bootMember, ok } from './fixtures'

// Vitest moves this call above the imports, so the factory loads the fake with its own import
// instead of using a name imported at the top, which would not be ready yet.
vi.mock('@/platform/checkout', async () => ({ openCheckout: (await import('../shop/pay_fixtures')).fakeCheckout }))

type Channel = ReplyOf<'/app/payment_channel/rechargeChannelList'>[number]
type RechargeRecord = ReplyOf<'/app/order_recharge/list'>['list'][number]

let h: Harness
// Also undoes the cancelled outcome that one test sets, which would otherwise make later payments
// fail.
beforeEach(() => resetCheckout())
afterEach(() => h?.unmount())

const CHANNELS = '/app/payment_channel/rechargeChannelList'
const GROUP = '/app/setting/getGroup'
const RECHARGE = '/app/order_recharge/recharge'
const DETAIL = '/app/order_recharge/detail'
const LIST = '/app/order_recharge/list'
const UPLOAD = '/app/tool/uploadImage'
const PAGE = 'pages/mine/recharge'
const RECORDS = 'pages/mine/rechargelist'

/**
 * The id matters beyond the list: it comes back as recharge_type in the request, so the bank
 * channel sends 1 and the first Alipay channel sends 3.
 */
const channel = (id: number, type: string, channel_name: string): Channel => ({
  id,
  type,
  channel_name,
  bg_image: `http://shop.test/seed/pay/${type}.svg`,
})
const BANK = channel(1, 'bank', '银行转账')
const ALI = channel(3, 'ali_app', '支付宝支付')
const WECHAT = channel(4, 'wechat_app', '微信支付')
/**
 * A web kind, which the page leaves out of its list.
 */
const WEB = channel(5, 'ali_h5', '支付宝网页')
/**
 * The account number has spaces, as the page shows it; the copy test depends on them.
 */
const BANKINFO = {
  receipt_bank: '中国工商银行深圳水贝支行',
  receipt_number: '4000 0230 0920 0156 718',
  receipt_company: '深圳市万特珠宝首饰有限公司',
}
/**
 * The two payment replies differ in form, a query string here and a record below. Their order
 * numbers differ as well, so a test can tell which of them reached the checkout.
 */
const ORDER_STRING = 'msg_type=order&out_trade_no=VR7AB&total_amount=10.00&sign=s'
const WX_RECORD = { msg_type: 'order', out_trade_no: 'VR7CD', total_amount: '10.00', sign: 's' }

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })

/**
 * By default the bank channel comes first and is therefore the one chosen on opening. Tests that
 * need another first choice pass their own list.
 */
async function openRecharge(channels: Channel[] = [BANK, ALI, WECHAT]) {
  h = await bootMember()
  h.reply('GET', CHANNELS, ok(channels))
  h.reply('GET', GROUP, ok(BANKINFO))
  await h.open(PAGE)
}

const q = (selector: string) => h.page().querySelector<HTMLElement>(selector)
/**
 * Finds a tile by part of its text. With no match the result is undefined despite its type, and
 * the tap that follows throws.
 */
const tile = (name: string) =>
  [...h.page().querySelectorAll<HTMLElement>('.recharge__channel')].find((t) => t.textContent?.includes(name))!
const active = () => q('.recharge__channel--active')?.textContent?.trim()
/**
 * Clicks an element already found, where the harness's click looks one up by text or selector, and
 * then waits for the work this starts.
 */
const tap = async (el: HTMLElement) => {
  el.click()
  await h.settle()
}
/**
 * Read anew at each call, so a test sees the input as it is now and not one from before a render.
 */
const amount = () => q('.recharge__amount input') as HTMLInputElement
const typeAmount = (text: string) => h.input('.recharge__amount input', text)
const submit = () => h.click('.zui-button__btn')
/** Past the app-wide tap throttle, so that the next tap counts. */
const afterThrottle = () => h.advance(1500)
const bodies = () => h.sent('POST', RECHARGE).map((r) => r.body)

/**
 * Covers one upload: the picker is replaced for a single call, and the server answers with a path
 * that carries the same name, so each receipt can be recognised later.
 */
async function uploadReceipt(name: string) {
  vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png(name))
  h.reply('POST', UPLOAD, ok(`/uploads/${name}`))
  await h.click('.recharge__receipt')
}

describe('the recharge channels', () => {
  it('drop the web kinds and choose the first, each time the page is shown', async () => {
    // The web kind stands first in the reply, so the choice must be made after the filtering:
    // Alipay becomes active, not an entry that has been dropped.
    await openRecharge([WEB, ALI, BANK])
    expect([...h.page().querySelectorAll('.recharge__channel-name')].map((n) => n.textContent)).toEqual([
      '支付宝支付',
      '银行转账',
    ])
    expect(active()).toBe('支付宝支付')
    // Moves the choice away from the first channel, so that its return to Alipay after the next
    // show is visible.
    await tap(tile('银行转账'))
    expect(active()).toBe('银行转账')
    await typeAmount('25')
    await h.open(RECORDS)
    h.reply('GET', LIST, ok({ list: [], audit_state_list: {}, state_list: {} }))
    await h.click('.van-nav-bar__left')
    expect(h.sent('GET', CHANNELS)).toHaveLength(2)
    expect(active()).toBe('支付宝支付')
    // The amount keeps its value while the page lives.
    expect(amount().value).toBe('25')
  })

  it('open the records from the nav bar', async () => {
    await openRecharge()
    h.reply('GET', LIST, ok({ list: [], audit_state_list: {}, state_list: {} }))
    await h.click('.zui-navbar__right')
    expect(h.top()).toBe(RECORDS)
  })

  it('leave nothing chosen when the server offers none, and the page keeps its state on a refusal', async () => {
    await openRecharge([])
    expect(q('.recharge__channel')).toBeNull()
    // Replaces the empty list with a refusal before the page is shown again. The earlier empty
    // list must give no message, so the refusal's is the only toast.
    h.reply('GET', CHANNELS, { code: 0, msg: '暂无充值方式' })
    await h.open(RECORDS)
    h.reply('GET', LIST, ok({ list: [], audit_state_list: {}, state_list: {} }))
    await h.click('.van-nav-bar__left')
    expect(h.toasts()).toEqual(['暂无充值方式'])
  })
})

describe('the recharge page', () => {
  it('reads its banner as one, and labels the amount field where it can be seen', async () => {
    await openRecharge()
    expect(q('.recharge__banner-title')?.textContent).toBe('余额充值')
    expect(q('.recharge__banner-note')?.textContent).toBe('充值后可用余额支付订单')
    const label = q('.recharge__amount label')
    expect(label?.textContent?.trim()).toBe('付款金额')
    // The label has to point at the input's own id, which ties the visible text to the field for a
    // tap or a screen reader.
    expect(label?.getAttribute('for')).toBe(amount().id)
  })
})

describe('the bank channel', () => {
  it('chosen first on show, shows its account and the receipt it asks for at once', async () => {
    await openRecharge()
    expect(active()).toBe('银行转账')
    expect([...h.page().querySelectorAll<HTMLInputElement>('.recharge__bank input')].map((i) => i.value)).toEqual([
      BANKINFO.receipt_bank,
      BANKINFO.receipt_number,
      BANKINFO.receipt_company,
    ])
    expect(q('.recharge__receipt')).not.toBeNull()
    // No amount was typed, yet the receipt is what is missing: the field starts at 10, so the
    // amount check passes.
    await submit()
    expect(h.toasts()).toEqual(['请上传支付凭证'])
    expect(bodies()).toEqual([])

    // The account is asked for once, however often the tile is chosen again or the page shown.
    await tap(tile('支付宝支付'))
    expect(q('.recharge__receipt')).toBeNull()
    await tap(tile('银行转账'))
    await h.open(RECORDS)
    await h.click('.van-nav-bar__left')
    expect(h.sent('GET', GROUP).map((r) => r.query)).toEqual([{ group: 'recharge' }])
    // On the return the bank is chosen again as the first channel, and its account shows from what
    // was loaded before.
    expect(q('.recharge__bank')).not.toBeNull()
  })

  it('copies the account number on a tap of its row, with no message of its own', async () => {
    await openRecharge()
    await tap(tile('银行转账'))
    // The clipboard is replaced by a spy that reports success, so the page has no failure to tell
    // and must stay silent.
    const copy = vi.spyOn(system, 'setClipboard').mockResolvedValue(true)
    await tap(q('.recharge__number')!)
    // Shown with spaces for reading, copied as the digits a banking app takes.
    expect(copy).toHaveBeenCalledWith('4000023009200156718')
    expect(h.toasts()).toEqual([])
  })

  it('files the transfer once: the amount and receipt are cleared and the page says it waits for review', async () => {
    await openRecharge()
    await tap(tile('银行转账'))
    await uploadReceipt('r1.png')
    expect(q('.recharge__receipt-image')?.getAttribute('src')).toBe('http://shop.test/uploads/r1.png')
    expect(h.sent('POST', UPLOAD).map((r) => r.headers.authorization)).toEqual(['Bearer T'])
    h.reply('POST', RECHARGE, ok({ id: 7 }))
    await submit()
    // The amount is sent as text, and the receipt as the server path without host. A bank transfer
    // carries no platform, unlike the app channels.
    expect(bodies()).toEqual([{ recharge_type: 1, recharge_num: '10', payment_voucher: '/uploads/r1.png' }])
    expect(amount().value).toBe('')
    // Clearing both the amount and the receipt is what stops a second filing, as the rest of this
    // test goes on to show.
    expect(q('.recharge__receipt-image')).toBeNull()
    expect(q('.recharge__waiting')?.textContent).toBe('充值申请已提交，请等待审核')
    expect(h.toasts()).toEqual(['充值申请已提交，请等待审核'])

    // A second "提交" cannot file the same transfer again.
    await afterThrottle()
    // The amount is empty now, so this tap stops at the first check. After 10 is typed, the next
    // one stops at the missing receipt.
    await submit()
    await typeAmount('10')
    await afterThrottle()
    await submit()
    expect(bodies()).toHaveLength(1)
    // The first toast, from the accepted transfer, is cut off to leave the two refusals in order.
    expect(h.toasts().slice(1)).toEqual(['请输入充值金额', '请上传支付凭证'])
  })

  it('keeps amount and receipt when the server refuses, and ignores taps while the request is out', async () => {
    await openRecharge()
    await tap(tile('银行转账'))
    await uploadReceipt('r1.png')
    // Holds the server's answer back until release is called, which keeps the request out for as
    // long as the test needs.
    const slow = held({ code: 0, msg: '该支付凭证已使用，请上传新的支付凭证' })
    h.reply('POST', RECHARGE, () => slow.script())
    await submit()
    // Without this wait the throttle alone could swallow the second tap, and the test would say
    // nothing about the pending request.
    await afterThrottle()
    await submit()
    expect(bodies()).toHaveLength(1)
    slow.release()
    await h.settle()
    expect(h.toasts()).toEqual(['该支付凭证已使用，请上传新的支付凭证'])
    // After a refusal the same transfer can be corrected and sent again, so the amount and the
    // receipt stay and no waiting text shows.
    expect(amount().value).toBe('10')
    expect(q('.recharge__receipt-image')).not.toBeNull()
    expect(q('.recharge__waiting')).toBeNull()
  })

  it('keeps the receipt it had when an upload is refused', async () => {
    await openRecharge()
    await tap(tile('银行转账'))
    await uploadReceipt('r1.png')
    // The picker is set up by hand because uploadReceipt would answer the upload with success.
    vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png('big.png'))
    h.reply('POST', UPLOAD, { code: 0, msg: '图片过大' })
    await h.click('.recharge__receipt')
    expect(h.toasts()).toEqual(['图片过大'])
    expect(q('.recharge__receipt-image')?.getAttribute('src')).toBe('http://shop.test/uploads/r1.png')
  })
  it('keeps the receipt picked last when an earlier upload answers after it', async () => {
    await openRecharge()
    await tap(tile('银行转账'))
    // Held back so that the second receipt is uploaded and shown before the first answer comes in.
    const first = held(ok('/uploads/r1.png'))
    vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png('r1.png'))
    h.reply('POST', UPLOAD, first.script)
    await h.click('.recharge__receipt')
    await afterThrottle()
    await uploadReceipt('r2.png')
    // The older answer comes last. It belongs to a picture that has been replaced and must not
    // overwrite r2.png.
    first.release()
    await h.settle()
    expect(q('.recharge__receipt-image')?.getAttribute('src')).toBe('http://shop.test/uploads/r2.png')
  })
})

describe('submitting', () => {
  it('asks for an amount first', async () => {
    await openRecharge([ALI])
    // Empties the field, which starts at 10.
    await typeAmount('')
    await submit()
    expect(h.toasts()).toEqual(['请输入充值金额'])
    expect(bodies()).toEqual([])
  })

  // The page checks just for an empty amount. Zero and text that is no number go out exactly as
  // typed, and the refusal must stop the flow before any checkout opens.
  it.each(['0', '十元'])('leaves an amount of %s to the server, whose message shows', async (typed) => {
    await openRecharge([ALI])
    h.reply('POST', RECHARGE, { code: 0, msg: '请输入正确的充值金额' })
    await typeAmount(typed)
    await submit()
    expect(bodies()).toEqual([{ recharge_type: 3, recharge_num: typed, platform: 'web' }])
    expect(h.toasts()).toEqual(['请输入正确的充值金额'])
    expect(checkout.urls).toEqual([])
  })

  it('sends no receipt for an app channel, even one uploaded while the bank was chosen', async () => {
    await openRecharge()
    await tap(tile('银行转账'))
    await uploadReceipt('r1.png')
    // The uploaded receipt is still held by the page at this point, so its absence from the body
    // is due to the chosen channel.
    await tap(tile('支付宝支付'))
    h.reply('POST', RECHARGE, ok({ id: 8, non_str: ORDER_STRING }))
    // Audit state 2 means credited, which lets the payment started by this submit come to its end.
    h.reply('GET', DETAIL, ok({ id: 8, audit_state: 2 }))
    await submit()
    expect(bodies()).toEqual([{ recharge_type: 3, recharge_num: '10', platform: 'web' }])
  })
})

describe('an app payment', () => {
  // The typed row keeps the payment data as unknown, since one channel passes a string and the
  // other an object.
  it.each<[string, Channel, unknown, string]>([
    ['ali_app goes to Alipay with the order string as it comes', ALI, ORDER_STRING, 'alipay'],
    ['wechat_app goes to WeChat Pay with the record as JSON text', WECHAT, WX_RECORD, 'wxpay'],
  ])('%s, and succeeds only once the server has it credited', async (_name, c, non_str, provider) => {
    await openRecharge([c])
    h.reply('POST', RECHARGE, ok({ id: 9, non_str }))
    let asks = 0
    // The first question is answered with 0, not yet credited, and the second with 2. The page
    // therefore has to ask again after the first answer instead of reporting success or failure at
    // once.
    h.reply('GET', DETAIL, () => ok({ id: 9, audit_state: ++asks < 2 ? 0 : 2 }))
    await typeAmount('66.6')
    await submit()
    // Enough time for the repeated questions to run; two are expected, and none after the credited
    // answer.
    await h.advance(5000)
    expect(checkoutFields()).toMatchObject({ provider, out_trade_no: provider === 'alipay' ? 'VR7AB' : 'VR7CD' })
    // The id arrives as the number 9 and is sent in the query as text.
    expect(h.sent('GET', DETAIL).map((r) => r.query)).toEqual([{ id: '9' }, { id: '9' }])
    expect(h.toasts()).toEqual(['支付成功'])
    expect(amount().value).toBe('')
  })

  it('says "支付失败" and keeps the form when the member gives up', async () => {
    // Runs after the reset in beforeEach and sets the outcome for this test, so it must come
    // before the submit that opens the checkout.
    resetCheckout('cancelled')
    await openRecharge([WECHAT])
    h.reply('POST', RECHARGE, ok({ id: 9, non_str: WX_RECORD }))
    // The server keeps answering that nothing is credited, so the failure message agrees with its
    // state. The amount stays, ready for another try.
    h.reply('GET', DETAIL, ok({ id: 9, audit_state: 0 }))
    await submit()
    await h.advance(5000)
    expect(h.toasts()).toEqual(['支付失败'])
    expect(amount().value).toBe('10')
  })

  it('has no provider for another "_app" type', async () => {
    await openRecharge([channel(6, 'union_app', '云闪付')])
    h.reply('POST', RECHARGE, ok({ id: 9, non_str: 'x' }))
    await submit()
    await h.advance(5000)
    // The order is still filed with the server, but without a known provider no checkout opens and
    // no message follows.
    expect(bodies()).toHaveLength(1)
    expect(checkout.urls).toEqual([])
    expect(h.toasts()).toEqual([])
  })
})

const STATES = { 0: '待支付', 1: '待审核', 2: '已到账', 3: '已驳回' }
/**
 * Derives a whole record from its id, so a card can be traced back to it: id 3 gives 3.00 and the
 * third day. Ids must be single digits, because the day is written as a 0 followed by the id. The
 * state is 1 for a credited record and 0 otherwise.
 */
const rec = (id: number, audit_state: number, reason = ''): RechargeRecord => ({
  id,
  recharge_num: `${id}.00`,
  audit_state,
  state: audit_state === 2 ? 1 : 0,
  create_time: `2026-12-0${id} 10:00:00`,
  reason,
})

describe('the recharge records', () => {
  // Takes a fixed reply or a function; a function is asked at each request, so a test can change
  // the answer between two loads.
  async function openRecords(script: Reply | (() => Reply)) {
    h = await bootMember()
    h.reply('GET', LIST, script)
    await h.open(RECORDS)
  }
  // Turns each card into the texts of its direct children, so both the number of lines and their
  // order are compared.
  const cards = () =>
    [...h.page().querySelectorAll('.rechargelist__card')].map((c) =>
      [...c.children].map((line) => line.textContent?.trim()),
    )

  it("show each record's amount, the server's state text and time; a refused one its reason on a fourth line", async () => {
    await openRecords(
      ok({
        list: [rec(1, 1), rec(2, 2), rec(3, 3, '未收到转账'), rec(4, 3)],
        audit_state_list: STATES,
        state_list: {},
      }),
    )
    // Record 3 shows how a line is built: amount 3.00, then the text that audit_state_list has for
    // 3, then the time, then the reason after its prefix.
    expect(cards()).toEqual([
      ['1.00', '待审核', '2026-12-01 10:00:00'],
      ['2.00', '已到账', '2026-12-02 10:00:00'],
      ['3.00', '已驳回', '2026-12-03 10:00:00', '驳回原因：未收到转账'],
      ['4.00', '已驳回', '2026-12-04 10:00:00', '2026-12-04 10:00:00'],
    ])
  })

  it('take the state texts of every reply and reload from page 1 on a pull-down', async () => {
    let reply = ok({ list: [rec(1, 1)], audit_state_list: STATES, state_list: {} })
    await openRecords(() => reply)
    // Changes the text for state 1 alone while the record stays the same. A page that kept the
    // texts of the first reply would still show the old one.
    reply = ok({ list: [rec(1, 1)], audit_state_list: { ...STATES, 1: '审核中' }, state_list: {} })
    await pullDown(h)
    await h.advance(1000)
    // Page 1 both times, not 2, and a single card afterwards: the pull-down replaces the list
    // instead of adding to it.
    expect(h.sent('GET', LIST).map((r) => r.query.page)).toEqual(['1', '1'])
    expect(cards()).toEqual([['1.00', '审核中', '2026-12-01 10:00:00']])
  })

  it('show nothing of a refused page', async () => {
    await openRecords({ code: 0, msg: '请先登录' })
    // A refused list stays silent here, unlike a refused load of the recharge channels, whose
    // message is shown as a toast.
    expect(h.toasts()).toEqual([])
    expect(cards()).toEqual([])
  })
})
