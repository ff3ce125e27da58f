// The gold sale pages: the price entry, the two ways of selling, the stores with their dialler,
// the mail-in form's checks in order and its one sale per tap, and the sale records.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ReplyOf } from '@vantrel/contract'
import * as system from '@/platform/system'
import type { Harness, Reply } from '../harness'
import { held, pullDown } from '../shop/fixtures'
import { bootMember, ok } from './fixtures'

/**
 * These types take the element of each list straight from the contract's replies, so a fixture
 * below stops compiling when it no longer fits what the contract says.
 */
type Store = ReplyOf<'/app/shop_sell/getShopList'>['list'][number]
type Sale = ReplyOf<'/app/shop_sell/getOrderList'>['list'][number]
type Address = ReplyOf<'/app/address/list'>[number]

/**
 * One harness is shared by the whole file: a test, or a helper it calls, assigns a fresh one, and
 * the hook unmounts it. The optional call covers a test that fails before the first harness
 * exists.
 */
let h: Harness
afterEach(() => h?.unmount())

/**
 * The same constants script the replies and filter the request log, so a wrong path would both
 * leave the page without its reply and make the log look empty.
 */
const PRICE = '/app/setting/getSingle'
const STORES = '/app/shop_sell/getShopList'
const COURIERS = '/app/shop_sell/getLogisticsList'
const SELL = '/app/shop_sell/makeOrder'
const RECORDS = '/app/shop_sell/getOrderList'
const ADDRESSES = '/app/address/list'
const UPLOAD = '/app/tool/uploadImage'
const GROUP = '/app/setting/getGroup'
const DESK = { receive_name: 'Vantrel 回收部', receive_phone: '400-830-9999', receive_address: '水贝一路 88 号' }

/**
 * The page is looked up again on every call, so the same helper reads whichever page is on show
 * after a navigation. It gives null when nothing matches.
 */
const q = (selector: string) => h.page().querySelector<HTMLElement>(selector)
const texts = (selector: string) => [...h.page().querySelectorAll(selector)].map((n) => n.textContent?.trim())
const back = () => h.click('.van-nav-bar__left')
/** Past the app-wide tap throttle, so that the next tap counts. */
const afterThrottle = () => h.advance(1500)

describe('the sale entry', () => {
  it("shows the day's price per gram on every show, and opens the quick sale", async () => {
    h = await bootMember()
    let price = '752.30'
    // The reply is a function so that price is read when the request arrives; a plain object would
    // keep 752.30 for both shows.
    h.reply('GET', PRICE, () => ok({ group: 'gold', key: 'sell_gold_price', value: price }))
    await h.open('pages/mine/sell')
    expect(q('.sell__price')?.textContent).toBe('752.30元/克')
    expect(q('.sell__note')?.textContent).toBe('（金价参考上海黄金交易所）')
    // The price changes while the page is still open, so the new figure can reach the screen only
    // through a second request on return.
    price = '760.00'
    await h.click('立即售出')
    expect(h.top()).toBe('pages/mine/sell_opt')
    await back()
    expect(q('.sell__price')?.textContent).toBe('760.00元/克')
    expect(h.sent('GET', PRICE).map((r) => [r.query, r.headers.authorization])).toEqual([
      [{ group: 'gold', key: 'sell_gold_price' }, 'Bearer T'],
      [{ group: 'gold', key: 'sell_gold_price' }, 'Bearer T'],
    ])
  })

  it("shows the server's message and no price when it is refused", async () => {
    h = await bootMember()
    h.reply('GET', PRICE, { code: 0, msg: '回收价暂未公布' })
    await h.open('pages/mine/sell')
    // The unit stays on screen without a number, which is why the expected text is 元/克 and not an
    // empty string.
    expect(q('.sell__price')?.textContent).toBe('元/克')
    expect(h.toasts()).toEqual(['回收价暂未公布'])
  })
})

describe('the quick sale', () => {
  it.each([
    ['the left tile', '.sell-opt__store', 'pages/mine/sell_store'],
    ['the right tile', '.sell-opt__send', 'pages/mine/sell_send'],
    ['the nav text "出售记录"', '.zui-navbar__right', 'pages/mine/sell_record'],
  ])('opens from %s its page, asking nothing itself', async (_name, target, page) => {
    h = await bootMember()
    await h.open('pages/mine/sell_opt')
    // This must come before the tap, because the pages opened from here send requests of their
    // own.
    expect(h.requests).toEqual([])
    expect([...h.page().querySelectorAll('.sell-opt__tile img')].map((i) => i.getAttribute('alt'))).toEqual([
      '门店回收',
      '自主邮寄',
    ])
    // One test body serves all three rows, so the replies of all three destinations are scripted
    // even though a single row opens just one of them.
    h.reply('GET', STORES, ok({ list: [] }))
    h.reply('GET', RECORDS, ok({ list: [], stateList: {} }))
    h.reply('GET', ADDRESSES, ok([]))
    h.reply('GET', COURIERS, ok([]))
    h.reply('GET', GROUP, ok(DESK))
    await h.click(target)
    expect(h.top()).toBe(page)
  })
})

/**
 * The id runs through name, address and phone, padded to two digits: store 1 gets 0755-8221 6601
 * and store 11 gets 0755-8221 6611. Fields in over are spread last and win.
 */
const store = (id: number, over: Partial<Store> = {}): Store => ({
  id,
  shop_name: `Vantrel ${id} 号店`,
  name: '陈经理',
  pro: { name: '广东省' },
  city: { name: '深圳市' },
  area: { name: '罗湖区' },
  address: `水贝一路 ${id} 号`,
  phone: `0755-8221 66${String(id).padStart(2, '0')}`,
  ...over,
})

describe('the stores', () => {
  it('show name and contact, the joined address and the number, page after page, from page 1 on every show', async () => {
    h = await bootMember()
    // Page 1 holds ids 1 to 10 and any other page holds store 11 alone. The page number is
    // compared as the string '1' because it comes from the query.
    h.reply('GET', STORES, (r) =>
      ok({ list: r.query.page === '1' ? Array.from({ length: 10 }, (_, i) => store(i + 1)) : [store(11)] }),
    )
    await h.open('pages/mine/sell_store')
    expect(texts('.sell-store__name').slice(0, 2)).toEqual(['Vantrel 1 号店 陈经理', 'Vantrel 2 号店 陈经理'])
    expect(texts('.sell-store__address')[0]).toBe('广东省-深圳市-罗湖区-水贝一路 1 号')
    expect(texts('.sell-store__number')[0]).toBe('0755-8221 6601')
    // The scroll event is sent by hand to make the list check whether it needs more rows. The log
    // is then searched for page 2 rather than compared whole, so the exact number of requests is
    // not pinned.
    h.page().querySelector('.van-list')!.dispatchEvent(new Event('scroll'))
    await h.settle()
    expect(h.sent('GET', STORES).map((r) => r.query.page)).toContain('2')
  })

  it.each([
    ['the telephone icon', '.sell-store__icon'],
    ['the number', '.sell-store__number'],
  ])('dial the number unchanged on a tap of %s, with no message', async (_name, target) => {
    h = await bootMember()
    h.reply('GET', STORES, ok({ list: [store(1)] }))
    await h.open('pages/mine/sell_store')
    const dial = vi.spyOn(system, 'dial').mockImplementation(() => undefined)
    await h.click(target)
    expect(dial).toHaveBeenCalledWith('0755-8221 6601')
    expect(h.toasts()).toEqual([])
  })

  it('show nothing of a refused page', async () => {
    h = await bootMember()
    h.reply('GET', STORES, { code: 0, msg: '请先登录' })
    await h.open('pages/mine/sell_store')
    // Unlike the price page, this one stays silent on a refusal: the server's message is not shown
    // and no row appears.
    expect(h.toasts()).toEqual([])
    expect(texts('.sell-store__name')).toEqual([])
  })
})

/**
 * The id 5 comes back as address_id in the sale. Province and city share a name here, and the
 * joined address line is expected to print it twice.
 */
const HOME: Address = {
  id: 5,
  name: '金小满',
  phone: '13800138000',
  pro_id: '110000',
  city_id: '110100',
  area_id: '110102',
  pro_name: '北京市',
  city_name: '北京市',
  area_name: '西城区',
  address: '金融街 35 号',
  is_default: 1,
  team_person: '',
}
/**
 * The ids 1 and 3 leave a gap on purpose of the check: the second row has index 1 but id 3, so a
 * form that sent the row's position would not match the expected delivery_id.
 */
const COURIER_LIST = [
  { id: 1, name: '顺丰速运' },
  { id: 3, name: '京东物流' },
]
/**
 * The content is four bytes long, which is the size 4 that the upload test reads back from the
 * multipart body.
 */
const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })

/**
 * Replies are scripted before the page opens because it asks for addresses, couriers and desk at
 * load. Passing a function for the addresses lets a test change or hold back the list between
 * requests.
 */
async function openSend(addresses: Reply | (() => Reply | Promise<Reply>) = ok([HOME]), desk: Reply = ok(DESK)) {
  h = await bootMember()
  h.reply('GET', ADDRESSES, addresses)
  h.reply('GET', COURIERS, ok(COURIER_LIST))
  h.reply('GET', GROUP, desk)
  await h.open('pages/mine/sell_send')
}

/** Picks a picture in the upload field, as the member does with the file picker. */
async function pickReceipt(name = 'r1.png') {
  const input = q('.sell-send__upload input[type="file"]') as HTMLInputElement
  // An own property shadows the input's files, which cannot be assigned a plain array. It must be
  // configurable, or a second pick on the same input would throw when it is defined again.
  Object.defineProperty(input, 'files', { value: [png(name)], configurable: true })
  // The count is taken before the event, so the loop waits for one more upload than was logged
  // already; this matters when a test picks a second receipt.
  const before = h.sent('POST', UPLOAD).length
  input.dispatchEvent(new Event('change'))
  // The kit reads the file before it hands it on, and the multipart body takes the mock server a
  // while to read: wait (without moving the clock) until the upload has arrived.
  for (let i = 0; i < 5000 && h.sent('POST', UPLOAD).length === before; i++) {
    // A real turn of the event loop lets file and body reading go on, and the advance by 0 then
    // runs timers already due. After 5000 turns the loop ends without an error, so a missing
    // upload shows up in the caller's expectations.
    await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(0)
  }
  await h.settle()
}
/**
 * Null means that the field holds no receipt. A tile alone does not mean that the receipt is
 * usable, since a failed upload keeps its tile.
 */
const tile = () => q('.sell-send__upload .van-uploader__preview')

/**
 * Without an option the picker is confirmed as it opens, which takes its first row: courier id 1
 * or payout key 1.
 */
async function pick(picker: string, row: string, option?: string) {
  await h.click(row)
  if (option) await h.click(option)
  await h.click(`${picker} .van-picker__confirm`)
}
const chooseCourier = (name?: string) => pick('.sell-send__courier-picker', '.sell-send__courier', name)
const chooseCollect = (name?: string) => pick('.sell-send__collect-picker', '.sell-send__collect', name)
const submit = () => h.click('立即回收')
/**
 * An empty array means that no sale request went out, which is how the tests prove that a check
 * stopped the form.
 */
const bodies = () => h.sent('POST', SELL).map((r) => r.body)

/** Everything filled: the receipt uploaded a second ago, courier and payout chosen. */
async function fillAll() {
  await h.input('.sell-send__weight input', '12.5')
  // The upload's reply has to be scripted before the pick, as picking sends the file at once.
  h.reply('POST', UPLOAD, ok('/uploads/r1.png'))
  await pickReceipt()
  await h.advance(1000)
  // Neither choice is the first row of its picker, so the sale must carry delivery_id 3 and
  // collect_type 2, and a form that ignored the choice would be caught.
  await chooseCourier('京东物流')
  await h.input('.sell-send__sn input', 'JD0012345678')
  await chooseCollect('微信')
}

describe('the mail-in sale', () => {
  // A successful reply without the desk's fields and a failed request must look alike: the hint
  // appears and the copy button does not.
  it.each<[string, Reply, string[]]>([
    ['published', ok(DESK), ['邮寄地址', 'Vantrel 回收部 400-830-9999', '水贝一路 88 号', '复制']],
    ['not published', ok({ sell_gold_price: '752.30' }), ['邮寄地址', '邮寄地址暂未公布，请联系客服']],
    ['not to be had', { network: 'error' }, ['邮寄地址', '邮寄地址暂未公布，请联系客服']],
  ])('shows where to post the gold when the receiving desk is %s, with no toast', async (_name, desk, lines) => {
    await openSend(ok([HOME]), desk)
    const card = q('.sell-send__receiving')!
    // The selector covers the parts of both variants, and matches come in document order.
    // Comparing the whole list therefore also proves that the hint and the desk's lines are not
    // shown together.
    expect(
      [
        ...card.querySelectorAll(
          '.sell-send__title, .sell-send__desk-who, .sell-send__desk-address, .sell-send__copy, .sell-send__hint',
        ),
      ].map((n) => n.textContent?.trim()),
    ).toEqual(lines)
    expect(h.toasts()).toEqual([])
    // A public setting, asked for once and without the token.
    expect(h.sent('GET', GROUP).map((r) => [r.query, r.headers.authorization])).toEqual([
      [{ group: 'gold' }, undefined],
    ])
  })

  it('copies the receiving desk in one line for the waybill', async () => {
    await openSend()
    const copied = vi.spyOn(system, 'setClipboard').mockResolvedValue(true)
    await h.click('.sell-send__copy')
    expect(copied).toHaveBeenCalledWith('Vantrel 回收部 400-830-9999 水贝一路 88 号')
  })

  it('names the weight field on screen and draws the empty receipt tile as the other picture fields do', async () => {
    await openSend()
    expect(q('.sell-send__weight .van-field__label')?.textContent).toBe('金饰重量')
    // Our own dark tile with the camera, not the kit's light one.
    expect(q('.sell-send__upload .van-uploader__upload')).toBeNull()
    expect(q('.sell-send__upload .sell-send__upload-empty .zui-glyph')).not.toBeNull()
  })

  it('shows the first address of the list, and after the chooser the one the list now gives first', async () => {
    let list = [HOME]
    await openSend(() => ok(list))
    expect(q('.zui-address__name')?.textContent).toBe('金小满')
    expect(q('.zui-address__line')?.textContent).toBe('北京市-北京市-西城区-金融街 35 号')
    h.reply('GET', '/app/address/list', ok([]))
    // The old address stays in the list, in second place. The form must therefore take the first
    // entry, id 6, and not hold on to id 5 because it is still there.
    list = [{ ...HOME, id: 6, name: '林晓' }, HOME]
    h.reply('GET', ADDRESSES, () => ok(list))
    await h.click('.sell-send__address')
    expect(h.top()).toBe('pages/mine/address_opt')
    await back()
    expect(q('.zui-address__name')?.textContent).toBe('林晓')
    // The couriers were asked for once, at load: the picker's column is never doubled.
    expect(h.sent('GET', COURIERS)).toHaveLength(1)
    // The form asks for the list without a page number; the chooser asks page by page.
    expect(h.sent('GET', ADDRESSES).map((r) => r.query)).toEqual([{}, { page: '1' }, {}])
  })

  it('shows the empty address block to a member without an address, and asks for one first', async () => {
    await openSend(ok([]))
    expect(q('.zui-address__who')?.textContent).toBe('暂无地址')
    // With everything else filled, the missing address is the one thing left to stop the sale.
    await fillAll()
    await submit()
    expect(h.toasts()).toEqual(['请选择收货地址'])
    expect(bodies()).toEqual([])
  })

  it('runs its checks in order, each a toast, and sends nothing until all pass', async () => {
    await openSend()
    // Each pair holds the expected toast and the action that satisfies that check, so the order of
    // the pairs is the order of the checks. The weight '0' is enough to pass the first one, which
    // looks for an empty field.
    const steps: [string, () => Promise<void>][] = [
      ['请输入金饰重量', () => h.input('.sell-send__weight input', '0')],
      [
        '请上传物流凭证',
        async () => {
          h.reply('POST', UPLOAD, ok('/uploads/r1.png'))
          await pickReceipt()
          await h.advance(1000)
        },
      ],
      ['请选择物流', () => chooseCourier()],
      ['请填写配送单号', () => h.input('.sell-send__sn input', 'SF1')],
      ['请选择收款方式', () => chooseCollect()],
    ]
    for (const [, fix] of steps) {
      // Submitting comes before the fix, so the fifth submit still lacks a payout and the last fix
      // is followed by no tap. That is why no sale has been sent when the loop ends.
      await submit()
      // Without this wait the next submit would fall to the tap throttle and its toast would be
      // missing from the list.
      await afterThrottle()
      await fix()
    }
    expect(h.toasts()).toEqual(steps.map(([said]) => said))
    expect(bodies()).toEqual([])
    // No range or format check of its own: the server rules on "0" and "SF1".
    h.reply('POST', SELL, { code: 0, msg: '金饰重量必须大于 0' })
    await submit()
    // The weight goes out as the typed string, not as a number, while courier and payout go out as
    // the numeric ids of the first rows.
    expect(bodies()).toEqual([
      {
        address_id: 5,
        gold_weight: '0',
        delivery_image: '/uploads/r1.png',
        delivery_id: 1,
        delivery_sn: 'SF1',
        collect_type: 1,
      },
    ])
    expect(h.toasts().at(-1)).toBe('金饰重量必须大于 0')
    expect((q('.sell-send__weight input') as HTMLInputElement).value).toBe('0')
  })

  it('uploads the receipt with the token, tells no other page, and counts it only a second after the reply', async () => {
    await openSend()
    await fillAll()
    // The second upload gets another path, so the sale's delivery_image shows which receipt the
    // form used.
    h.reply('POST', UPLOAD, ok('/uploads/r2.png'))
    await h.click('.sell-send__upload .van-uploader__preview-delete')
    await pickReceipt('r2.png')
    expect(h.sent('POST', UPLOAD).map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer T', { image: { file: 'r1.png', size: 4 } }],
      ['Bearer T', { image: { file: 'r2.png', size: 4 } }],
    ])
    // The upload has been answered by now, yet the tile still reads as uploading, and the submit
    // that follows is turned away as if there were no receipt.
    expect(tile()?.textContent).toContain('上传中')
    await submit()
    // Together with the throttle wait, 2499 ms pass before the next submit, well beyond the second
    // the receipt needs.
    await h.advance(999)
    await afterThrottle()
    expect(h.toasts()).toEqual(['请上传物流凭证'])
    h.reply('POST', SELL, ok({ id: 9 }))
    await submit()
    expect(bodies()).toMatchObject([{ delivery_image: '/uploads/r2.png' }])
  })

  it.each<[string, Reply]>([
    ['refused', { code: 0, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片' }],
    ['lost on the way', { network: 'error' }],
  ])('leaves a receipt whose upload was %s unusable, with no message, until it is replaced', async (_name, reply) => {
    await openSend()
    await fillAll()
    await h.click('.sell-send__upload .van-uploader__preview-delete')
    h.reply('POST', UPLOAD, reply)
    await pickReceipt('bad.png')
    // This is the wait after which a good receipt counts, so the refusal that follows comes from
    // the failed upload and not from a submit that was too early.
    await h.advance(1000)
    await afterThrottle()
    await submit()
    // The one toast is the form's own check; the server's reason for refusing the picture is not
    // shown.
    expect(h.toasts()).toEqual(['请上传物流凭证'])
    expect(tile()).not.toBeNull()
  })

  it('offers Alipay, WeChat and bank card in this order, with keys 1, 2 and 3', async () => {
    await openSend()
    await h.click('.sell-send__collect')
    expect(texts('.sell-send__collect-picker .van-picker-column__item')).toEqual(['支付宝', '微信', '银行卡'])
    await h.click('.sell-send__collect-picker .van-picker__cancel')
    // Cancelling must leave the field empty, although the picker opened with its first row ready
    // to be confirmed.
    expect(q('.sell-send__collect .van-cell__value')?.textContent).toBe('')
    // Refused, so that the form stays for the next choice.
    h.reply('POST', SELL, { code: 0, msg: '请先绑定收款账户' })
    await fillAll()
    for (const [name, key] of [
      ['支付宝', 1],
      ['微信', 2],
      ['银行卡', 3],
    ] as const) {
      await chooseCollect(name)
      expect(q('.sell-send__collect .van-cell__value')?.textContent).toBe(name)
      await submit()
      // Every refused submit adds a body to the log, so the last one is compared. The first round
      // moves the payout from key 2, set while filling the form, to key 1.
      expect(bodies().at(-1)).toMatchObject({ collect_type: key })
      await afterThrottle()
    }
  })

  it('files one sale for taps while its request is out; on success clears the form and goes back 1200 ms later', async () => {
    h = await bootMember()
    h.reply('GET', PRICE, ok({ group: 'gold', key: 'sell_gold_price', value: '752.30' }))
    // The form is reached from this page, not opened directly, so that going back after the sale
    // has a known page to land on.
    await h.open('pages/mine/sell_opt')
    h.reply('GET', ADDRESSES, ok([HOME]))
    h.reply('GET', COURIERS, ok(COURIER_LIST))
    h.reply('GET', GROUP, ok(DESK))
    await h.click('.sell-opt__send')
    await fillAll()
    // The held reply keeps the request out until it is released, which leaves room for a second
    // tap in between.
    const slow = held(ok({ id: 9 }))
    h.reply('POST', SELL, () => slow.script())
    await submit()
    // Once the throttle has passed, it can no longer swallow the second tap; a single body in the
    // log then proves that the form itself refuses to send while a request is out.
    await afterThrottle()
    await submit()
    expect(bodies()).toEqual([
      {
        address_id: 5,
        gold_weight: '12.5',
        delivery_image: '/uploads/r1.png',
        delivery_id: 3,
        delivery_sn: 'JD0012345678',
        collect_type: 2,
      },
    ])
    slow.release()
    await h.settle()
    expect(h.toasts()).toEqual(['成功'])
    expect((q('.sell-send__weight input') as HTMLInputElement).value).toBe('')
    expect((q('.sell-send__sn input') as HTMLInputElement).value).toBe('')
    expect(q('.sell-send__courier .van-cell__value')?.textContent).toBe('')
    expect(q('.sell-send__collect .van-cell__value')?.textContent).toBe('')
    expect(tile()).toBeNull()
    // The two steps pin the delay from both sides: at 1199 ms the form is still on top, and 1 ms
    // later it is gone.
    await h.advance(1199)
    expect(h.top()).toBe('pages/mine/sell_send')
    await h.advance(1)
    expect(h.top()).toBe('pages/mine/sell_opt')
  })

  it("keeps the form when the server refuses, with the server's message", async () => {
    await openSend()
    await fillAll()
    h.reply('POST', SELL, { code: 0, msg: '请先绑定微信收款账户' })
    await submit()
    // Waiting 2000 ms goes past the 1200 ms after which a successful sale leaves the page, so a
    // wrongly started return would have happened by now.
    await h.advance(2000)
    expect(h.toasts()).toEqual(['请先绑定微信收款账户'])
    expect(h.top()).toBe('pages/mine/sell_send')
    expect((q('.sell-send__sn input') as HTMLInputElement).value).toBe('JD0012345678')
    expect(q('.sell-send__collect .van-cell__value')?.textContent).toBe('微信')
  })

  it("shows the address of a later show when an earlier show's list comes after it", async () => {
    const first = held(ok([HOME]))
    let asked = 0
    // The counter gives the held reply to the first request alone. The chooser's request and the
    // form's second one both get id 6 at once.
    await openSend(() => (asked++ === 0 ? first.script() : ok([{ ...HOME, id: 6, name: '林晓' }])))
    await h.click('.sell-send__address')
    await back()
    // The old list is released after the newer one has arrived, so a form that took whichever
    // reply came last would fall back to id 5.
    first.release()
    await h.settle()
    expect(q('.zui-address__name')?.textContent).toBe('林晓')
  })
})

/**
 * The id is placed behind a fixed zero in the date, so it should stay between 1 and 9. Empty
 * weighed_weight and amount stand for a sale not yet weighed or priced, and their lines are then
 * left out of the card.
 */
const sale = (id: number, state: number, over: Partial<Sale> = {}): Sale => ({
  id,
  gold_weight: '12.50',
  state,
  delivery_sn: `SF00${id}`,
  collect_type: 1,
  create_time: `2026-12-0${id} 10:00:00`,
  audit_reason: '',
  weighed_weight: '',
  amount: '',
  ...over,
})
const STATES = { 1: '待收货', 2: '已收货待打款', 3: '已驳回', 4: '已打款' }

describe('the sale records', () => {
  async function openRecords(script: Reply | (() => Reply)) {
    h = await bootMember()
    h.reply('GET', RECORDS, script)
    await h.open('pages/mine/sell_record')
  }
  // A card becomes a flat list: the spans of its top row, weight and state, then the text of each
  // further child. The first child is skipped as it is that top row. A line that is not drawn is
  // missing from the list, so comparing whole lists also catches extra lines.
  const cards = () =>
    [...h.page().querySelectorAll('.sell-record__card')].map((c) => [
      ...[...c.querySelectorAll('.sell-record__top > span')].map((s) => s.textContent),
      ...[...c.children].slice(1).map((line) => line.textContent),
    ])

  // The rows fix when a line appears: the reason in state 3 but not in state 4, the amount apart
  // from the weighed grams. The amount 9283.38 fits 12.34 g at 752.30, not the 12.50 g declared.
  // An unknown method leaves an empty name, hence the leading space before the date.
  it.each<[string, Sale, (string | undefined)[]]>([
    ['waiting', sale(1, 1), ['数量：12.50克', '待收货', '快递单号:SF001', '支付宝 2026-12-01 10:00:00']],
    [
      'refused, with its reason',
      sale(2, 3, { collect_type: 2, audit_reason: '非足金' }),
      ['数量：12.50克', '已驳回', '快递单号:SF002', '微信 2026-12-02 10:00:00', '非足金'],
    ],
    [
      'weighed and priced, with the grams found and what it pays',
      sale(5, 2, { weighed_weight: '12.34', amount: '9283.38' }),
      [
        '数量：12.50克',
        '已收货待打款',
        '称重：12.34克',
        '回收金额：¥9283.38',
        '快递单号:SF005',
        '支付宝 2026-12-05 10:00:00',
      ],
    ],
    [
      'weighed, then refused',
      sale(6, 3, { weighed_weight: '3.00', audit_reason: '非足金' }),
      ['数量：12.50克', '已驳回', '称重：3.00克', '快递单号:SF006', '支付宝 2026-12-06 10:00:00', '非足金'],
    ],
    [
      'paid, a reason filled but not shown',
      sale(3, 4, { collect_type: 3, audit_reason: '备注' }),
      ['数量：12.50克', '已打款', '快递单号:SF003', '银行卡 2026-12-03 10:00:00'],
    ],
    [
      'in a state the server gave no text for, by an unknown method',
      sale(4, 9, { collect_type: 7 }),
      ['数量：12.50克', '', '快递单号:SF004', ' 2026-12-04 10:00:00'],
    ],
  ])('show a sale %s', async (_name, s, lines) => {
    await openRecords(ok({ list: [s], stateList: STATES }))
    expect(cards()).toEqual([lines])
  })

  it('take the state texts of every reply, reload from page 1 on a pull-down and on every show', async () => {
    let reply = ok({ list: [sale(1, 1)], stateList: STATES })
    await openRecords(() => reply)
    // The new text for state 2 is not in STATES, so it can come only from this reply; a page that
    // kept the first reply's texts would show 已收货待打款.
    reply = ok({ list: [sale(1, 2)], stateList: { ...STATES, 2: '待打款' } })
    await pullDown(h)
    await h.advance(1000)
    expect(cards()[0]?.[1]).toBe('待打款')
    // The mail-in page serves here just to cover the records and uncover them again, so its
    // replies can be empty.
    h.reply('GET', ADDRESSES, ok([]))
    h.reply('GET', COURIERS, ok([]))
    h.reply('GET', GROUP, ok(DESK))
    await h.open('pages/mine/sell_send')
    await back()
    // The three requests are the opening, the pull-down and the return; a page that carried on
    // counting would ask for page 2.
    expect(h.sent('GET', RECORDS).map((r) => r.query.page)).toEqual(['1', '1', '1'])
  })

  it('show nothing of a refused page', async () => {
    await openRecords({ code: 0, msg: '请先登录' })
    expect(h.toasts()).toEqual([])
    expect(cards()).toEqual([])
  })
})
