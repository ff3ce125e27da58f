/*
 * Drives the four order detail pages through the harness: what they explain and offer in each
 * state, the cards they draw, and the actions of receiving, cancelling and reporting gold.
 * openDetail scripts the detail reply and opens the page over another one; a test then swaps in
 * the reply for the next request, taps a button and answers the dialog. The number of detail
 * requests tells whether an action reloaded the order: two after a success, one after a refusal or
 * a cancel. STATES holds the expected texts and buttons by page path.
 */
import { GoodsState as G, ShopState as S } from '@vantrel/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { goBack } from '@/platform/navigation'
import { pageOf, sections, type Section } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { answerDialog, bootShop, held, ok } from './fixtures'
import { textOf } from './pay_fixtures'
import { DETAIL_PAGES, line, order, textsOf } from './order_fixtures'

let h: Harness
afterEach(() => h?.unmount())

const BELOW = 'pages/mine/set_safe'
const MALL = 'pages/index/order_item'
const SWAP = 'pages/swap_gold/order_item'
/** An unpaid order is paid or given up from its detail. */
const PENDING = ['取消订单', '去支付']
const TRACK = ['查看物流', '确认收货']
/**
 * The state tests compare with this very array by identity to decide whether the number field must
 * be there, so a table row has to use the constant and not an equal copy.
 */
const SEND = ['确认寄送']

async function openDetail(path: string, section: Section, reply: Reply) {
  h = await bootShop()
  h.reply('GET', section.orders.detail, reply)
  // A page is put underneath first, so the detail is not the bottom of the stack; opening the same
  // page again later covers the detail.
  await h.open(BELOW)
  await h.open(path, { order_id: '900' })
}

const buttons = () => textsOf(h, '.order-item__foot button')
/**
 * Null when the page draws no tracking number field, which is how the tests tell that none is
 * asked for.
 */
const snField = () => h.page().querySelector<HTMLInputElement>('.order-item__sn input')
/**
 * Holds every detail request of the section since the boot, whichever page sent it.
 */
const detailsAsked = (section: Section) => h.sent('GET', section.orders.detail)

/** What each page explains and offers in each state, and where a state has nothing of its own. */
const STATES: Record<string, [state: number, explanation: string, buttons: string[]][]> = {
  [MALL]: [
    [G.pending, '该订单未付款', PENDING],
    [G.awaitingGold, '请等待寄送', []],
    [G.underReview, '支付凭证已提交', []],
    [G.awaitingInspection, '等待买家验收', []],
    [G.awaitingShipment, '等待商家发货', []],
    [G.shipped, '等待买家收货', TRACK],
    [G.completed, '期待的宝贝已经收到啦', []],
    [G.cancelled, '该订单已取消', []],
    [G.paymentRejected, '您的支付被商家驳回', []],
    [G.inspectionRejected, '正在验收驳回中', []],
  ],
  [SWAP]: [
    [G.pending, '该订单未付款', PENDING],
    [G.awaitingGold, '请填写快递单号', SEND],
    [G.underReview, '支付凭证已提交', []],
    [G.awaitingInspection, '等待买家验收', []],
    [G.awaitingShipment, '等待商家发货', []],
    [G.shipped, '等待买家收货', TRACK],
    [G.completed, '期待的宝贝已经收到啦', []],
    [G.cancelled, '该订单已取消', []],
    [G.paymentRejected, '您的支付被商家驳回', []],
    // The shop refused the gold: the member sends it again.
    [G.inspectionRejected, '正在验收驳回中', SEND],
  ],
}
/**
 * The last two rows are states without an entry in these sections: the server's text is still
 * shown, but the explanation is empty and there is no footer. State 1 is the unpaid state in the
 * mall's list, so the row also shows that mall states do not leak into these pages.
 */
const SHOP_STATES: [number, string, string[]][] = [
  [S.pending, '该订单未付款', PENDING],
  [S.underReview, '支付凭证已提交', []],
  [S.awaitingShipment, '等待商家发货', []],
  [S.shipped, '等待买家收货', TRACK],
  [S.completed, '期待的宝贝已经收到啦', []],
  [S.cancelled, '该订单已取消', []],
  [S.paymentRejected, '您的支付被商家驳回', []],
  [90, '', []],
  [1, '', []],
]
// Both pages must behave alike state by state, so they share one table; a change to a row is then
// tested on both.
STATES['pages/one_mouth/order_item'] = SHOP_STATES
STATES['pages/integral/order_item'] = SHOP_STATES

describe.each(DETAIL_PAGES)('the order detail %s', (path, section) => {
  it.each(STATES[path])(
    'in state %i explains "%s" under the server\'s text, with the buttons %j',
    async (state, explanation, shown) => {
      await openDetail(path, section, ok(order(state)))
      expect(textOf(h, '.van-nav-bar__title')).toBe('订单详情')
      // This text comes from the reply's state_list, which the fixture fills for the given state
      // only: state 40 must read 状态40.
      expect(textOf(h, '.order-item__state-text')).toBe(`状态${state}`)
      expect(textOf(h, '.order-item__explain')).toBe(explanation)
      expect(buttons()).toEqual(shown)
      // The footer element itself must be gone when there are no buttons, not merely be empty.
      expect(!!h.page().querySelector('.order-item__foot')).toBe(shown.length > 0)
      // The tracking number of the gold is asked for where it is to be sent.
      expect(!!snField()).toBe(shown === SEND)
    },
  )

  it('asks for the order with its id, signed in, on every show', async () => {
    await openDetail(path, section, ok(order(60)))
    const [asked] = detailsAsked(section)
    expect([asked.query, asked.headers.authorization]).toEqual([{ order_id: '900' }, 'Bearer T'])
    // The second reply differs from the first, so the cancelled text below can only come from a
    // fresh request and not from what the page had kept.
    h.reply('GET', section.orders.detail, ok(order(section.states.cancelled)))
    await h.open(BELOW)
    goBack()
    await h.settle()
    expect(detailsAsked(section)).toHaveLength(2)
    expect(textOf(h, '.order-item__explain')).toBe('该订单已取消')
  })

  it("opens the section's pending-order payment, and its logistics, with the order's id", async () => {
    const pending = section.states.pending
    const receiving = section.states.shipped
    await openDetail(path, section, ok(order(pending)))
    // These requests are left hanging, because the test looks only at which page opens and with
    // what id, not at what the payment page draws.
    h.reply('GET', '/app/payment_channel/channelList', { hang: true })
    h.reply('GET', '/app/user/getUserInfo', { hang: true })
    await h.click('去支付')
    expect([h.top(), h.stack().at(-2)]).toEqual([pageOf(section, 'order_payment').path, path])
    // The last detail request is checked whichever page sent it; it must carry the id as the
    // string "900".
    expect(detailsAsked(section).at(-1)?.query).toEqual({ order_id: '900' })

    goBack()
    // Scripted before the clock runs on, so the detail shown again finds a shipped order and
    // offers the tracking button tapped below.
    h.reply('GET', section.orders.detail, ok(order(receiving)))
    h.reply('GET', section.orders.express, { hang: true })
    await h.advance(1500)
    await h.click('查看物流')
    expect(h.top()).toBe(pageOf(section, 'logistics').path)
    expect(h.sent('GET', section.orders.express).map((r) => r.query)).toEqual([{ order_id: '900' }])
  })

  it('shows nothing and says nothing when the order is refused', async () => {
    await openDetail(path, section, { code: 0, msg: '订单不存在' })
    expect(h.toasts()).toEqual([])
    // One selector list covers state, goods and footer, so null means that none of the three was
    // drawn. The toast check above it makes sure the refusal's msg is not shown either.
    expect(h.page().querySelector('.order-item__state, .order-item__goods, .order-item__foot')).toBeNull()
  })
})

describe('the order cards', () => {
  // Three rules meet in this table. The fee row depends on page and order_type: kind 4 has none in
  // the mall, and the one_mouth and integral pages have none at all. The vouchers row appears only
  // on the mall's own page. The amount 2473.00 loses its cents except on the points page, which
  // writes ￥2473.00.
  it.each([
    // page, order_type, fee row, vouchers row, amount
    [MALL, 2, '手工费：￥15.00', '购物券3', '￥2473'],
    [MALL, 4, null, '购物券3', '￥2473'],
    [SWAP, 1, '手工费：￥15.00', null, '￥2473'],
    ['pages/one_mouth/order_item', undefined, null, null, '￥2473'],
    ['pages/integral/order_item', undefined, null, null, '￥2473.00'],
  ])('%s, an order of kind %j: fee %j, vouchers %j, paid %j', async (path, order_type, fee, vouchers, paid) => {
    const section = DETAIL_PAGES.find(([p]) => p === path)![1]
    await openDetail(path, section, ok(order(60, { order_type, actual_price: '2473.00' })))
    expect(textOf(h, '.zui-address__name')).toBe('林晓月')
    expect(textOf(h, '.zui-address__line')).toBe('广东省-深圳市-南山区-科技园南路 8 号')
    expect(textOf(h, '.zui-good__name')).toBe('足金古法手镯')
    // The cents are cut off, not rounded: 1236.50 is drawn as ￥1236, where rounding would give
    // ￥1237.
    expect(textOf(h, '.zui-good__price')).toBe('￥1236')
    // The one string 16号-5.2g is split at the dash into two tags.
    expect(textsOf(h, '.zui-good__tag')).toEqual(['16号', '5.2g'])
    expect(textOf(h, '.zui-good__fee')).toBe(fee)
    expect(textOf(h, '.zui-good__num')).toBe('数量：x2')
    // The rows are compared as a whole and in order, so an extra row fails too. Label and value
    // run together because the row's text is read without a separator.
    expect(textsOf(h, '.order-item__row')).toEqual(['运费快递免邮', ...(vouchers ? [vouchers] : []), `实际支付${paid}`])
    // The channel is looked up rather than sent as text: pay_type 2 picks 余额支付 from the reply's
    // pay_type_list.
    expect(textsOf(h, '.order-item__datum')).toEqual([
      '订单编号：VT20261223000900',
      '支付方式：余额支付',
      '支付时间：2026-12-23 10:00:00',
      '快递公司：顺丰速运',
      '快递单号：SF1234567890',
      '发货时间：2026-12-23 15:00:00',
    ])
  })

  it('shows only the number and the channel of an order not yet paid or shipped, one line per order line', async () => {
    // Empty strings must remove their rows, label included, and a null address must remove the
    // address block.
    const bare = { pay_time: '', delivery_company: '', delivery_sn: '', delivery_time: '', address: null }
    // The second line has empty specs. It must give no tag at all rather than one blank tag, hence
    // the counts 2 and 0 below.
    const subs = [line(), line({ specs: { goods_specs: '' }, goods: { goods_thumb: '', goods_name: '足金戒指' } })]
    await openDetail(MALL, sections.index, ok(order(G.pending, { ...bare, subs })))
    expect(textsOf(h, '.order-item__datum')).toEqual(['订单编号：VT20261223000900', '支付方式：余额支付'])
    expect(h.page().querySelector('.order-item__address')).toBeNull()
    expect(textsOf(h, '.zui-good__name')).toEqual(['足金古法手镯', '足金戒指'])
    const goods = [...h.page().querySelectorAll('.zui-good')]
    expect(goods.map((g) => g.querySelectorAll('.zui-good__tag').length)).toEqual([2, 0])
  })

  it('tells why the shop refused the gold sent in, and the number the member reported', async () => {
    await openDetail(
      SWAP,
      sections.index,
      ok(order(G.inspectionRejected, { gold_reason: '成色不符', user_delivery_sn: 'YT998877' })),
    )
    // The gold_reason field is what fills this line in the rejected state; the label in front of
    // it is the page's own.
    expect(textOf(h, '.order-item__reason')).toBe('驳回原因：成色不符')
    expect(textsOf(h, '.order-item__datum')).toContain('寄送单号：YT998877')
  })

  it('drops a reply to an earlier show that comes after a later one', async () => {
    const first = held(ok(order(G.pending)))
    h = await bootShop()
    // The request made by the first show stays open until release is called, so the test decides
    // when it is answered.
    h.reply('GET', sections.index.orders.detail, () => first.script())
    await h.open(BELOW)
    await h.open(MALL, { order_id: '900' })
    // From here on requests get state 60 at once, while the first one is still waiting for its
    // pending order.
    h.reply('GET', sections.index.orders.detail, ok(order(60)))
    await h.open(BELOW)
    goBack()
    await h.settle()
    // The stale reply arrives last. Without a guard the page would go back to the pending order
    // and offer payment for it again.
    first.release()
    await h.settle()
    expect(textOf(h, '.order-item__state-text')).toBe('状态60')
  })
})

// The filter compares the states table by identity and keeps the pages of sections that use
// ShopState; the mall's page is then added by hand. A section with a states table of its own would
// have to be added here the same way.
describe.each(DETAIL_PAGES.filter(([, s]) => s.states === S).concat([[MALL, sections.index]]))(
  'confirming receipt on %s',
  (path, section) => {
    const receiving = section.states.shipped
    const receives = () => h.sent('POST', section.orders.receiveGoods)

    it('asks first; OK sends the order and shows it again in its new state, without a footer', async () => {
      await openDetail(path, section, ok(order(receiving)))
      h.reply('POST', section.orders.receiveGoods, { code: 1, msg: '收货成功', data: null })
      // The page has already taken its first reply when this is set, so only the reload after OK
      // sees the completed order.
      h.reply('GET', section.orders.detail, ok(order(section.states.completed)))
      await h.click('确认收货')
      expect(h.feedback).toEqual([{ kind: 'modal', title: '确认收货', text: '请确保已经收到货物,并且货物完好' }])
      // Nothing may be posted while the dialog is still open; the request belongs to the answer,
      // not to the tap.
      expect(receives()).toEqual([])
      await answerDialog(h, true)
      expect(receives().map((r) => [r.body, r.headers.authorization])).toEqual([[{ order_id: '900' }, 'Bearer T']])
      // One request from opening and one from the reload. The new state is thus read from the
      // server and not assumed by the page.
      expect(detailsAsked(section)).toHaveLength(2)
      expect(textOf(h, '.order-item__explain')).toBe('期待的宝贝已经收到啦')
      expect(h.page().querySelector('.order-item__foot')).toBeNull()
      // The reply carries the message 收货成功, yet success is told only by the order's new state and
      // not by a toast.
      expect(h.toasts()).toEqual([])
    })

    it('sends nothing when the member cancels', async () => {
      await openDetail(path, section, ok(order(receiving)))
      await h.click('确认收货')
      await answerDialog(h, false)
      expect(receives()).toEqual([])
      expect(detailsAsked(section)).toHaveLength(1)
      expect(buttons()).toEqual(TRACK)
    })

    it('takes one action at a time: a tap while the receipt is being confirmed asks nothing', async () => {
      await openDetail(path, section, ok(order(receiving)))
      // Holding the reply keeps the first confirmation in flight while the second tap is made.
      const slow = held({ code: 1, msg: '收货成功', data: null })
      h.reply('POST', section.orders.receiveGoods, () => slow.script())
      await h.click('确认收货')
      await answerDialog(h, true)
      await h.advance(1500)
      await h.click('确认收货')
      // The second tap must be stopped before the dialog; a second modal here would let the member
      // post the same receipt twice.
      expect(h.feedback.filter((f) => f.kind === 'modal')).toHaveLength(1)
      slow.release()
      await h.settle()
      // Checked only after the first reply has arrived, so a tap that had been queued instead of
      // dropped would show up as a second request.
      expect(receives()).toHaveLength(1)
    })

    it("shows the server's refusal and keeps the order as it was", async () => {
      await openDetail(path, section, ok(order(receiving)))
      h.reply('POST', section.orders.receiveGoods, { code: 0, msg: '订单已确认收货' })
      await h.click('确认收货')
      await answerDialog(h, true)
      expect(h.toasts()).toEqual(['订单已确认收货'])
      // A refusal does not reload the order, so the count stays at one and the same buttons remain
      // for another try.
      expect(detailsAsked(section)).toHaveLength(1)
      expect(buttons()).toEqual(TRACK)
    })
  },
)

describe.each(DETAIL_PAGES)('cancelling an unpaid order on %s', (path, section) => {
  const cancels = () => h.sent('POST', section.orders.cancelOrder)

  it('asks first; OK gives the order up and shows it cancelled, without a footer', async () => {
    await openDetail(path, section, ok(order(section.states.pending)))
    h.reply('POST', section.orders.cancelOrder, { code: 1, msg: '取消成功', data: null })
    // Set before the tap, since the reload follows the confirmed cancel without another step of
    // the test.
    h.reply('GET', section.orders.detail, ok(order(section.states.cancelled)))
    await h.click('取消订单')
    expect(h.feedback).toEqual([
      { kind: 'modal', title: '取消订单', text: '取消后订单将关闭，占用的优惠券、购物券和积分将退回' },
    ])
    // The dialog names what will be given back, so the order must stay untouched until the member
    // has answered it.
    expect(cancels()).toEqual([])
    await answerDialog(h, true)
    expect(cancels().map((r) => [r.body, r.headers.authorization])).toEqual([[{ order_id: '900' }, 'Bearer T']])
    expect(textOf(h, '.order-item__explain')).toBe('该订单已取消')
    expect(h.page().querySelector('.order-item__foot')).toBeNull()
  })

  it("sends nothing when the member keeps the order, and shows the server's refusal", async () => {
    await openDetail(path, section, ok(order(section.states.pending)))
    await h.click('取消订单')
    await answerDialog(h, false)
    expect(cancels()).toEqual([])
    // Scripted only for the second round: in the first the member keeps the order, and no cancel
    // request goes out that would need a reply.
    h.reply('POST', section.orders.cancelOrder, { code: 0, msg: '该订单已不是待支付状态，不能取消' })
    await h.advance(1500)
    await h.click('取消订单')
    await answerDialog(h, true)
    expect(h.toasts()).toEqual(['该订单已不是待支付状态，不能取消'])
    // Still only the request from opening, after both a declined dialog and a refused cancel.
    expect(detailsAsked(section)).toHaveLength(1)
    expect(buttons()).toEqual(PENDING)
  })
})

describe('what came off the goods', () => {
  const off = { trade_weight: 2, deduction_price: '1100.00', coupon_name: '满减券', coupon_price: '20.00' }
  // Each deduction is a row with its name and its amount, and here the cents are kept. In the last
  // case the prices are 0.00, which as strings are not empty, so a page must look at the value to
  // leave these rows out.
  it.each([
    [MALL, sections.index, off, ['金条抵扣2克 -￥1100.00', '优惠券满减券 -￥20.00']],
    [SWAP, sections.index, off, ['金条抵扣2克 -￥1100.00', '优惠券满减券 -￥20.00']],
    [
      'pages/one_mouth/order_item',
      sections.one_mouth,
      { coupon_name: '通用券', coupon_price: '10.00', vouchers_price: '5.00' },
      ['优惠券通用券 -￥10.00', '购物券-￥5.00'],
    ],
    ['pages/integral/order_item', sections.integral, { coupon_price: '0.00', vouchers_price: '0.00' }, []],
  ])('on %s are named above what was paid', async (path, section, over, rows) => {
    await openDetail(path, section, ok(order(section.states.completed, over)))
    // Matches by part of the class name, so a row counts whatever kind of deduction its modifier
    // names.
    expect(textsOf(h, '[class*="order-item__off--"]')).toEqual(rows)
  })
})

describe("the shop's receiving desk for the gold", () => {
  const DESK = { receive_name: '万川金库', receive_phone: '4008001234', receive_address: '深圳市罗湖区水贝一路 8 号' }
  const desk = () => textsOf(h, '.order-item__desk .order-item__datum')

  // The desk depends on page and state together: the mall's page does not show it even for an
  // order that awaits gold, and the swap-gold page drops it once the gold is waiting for
  // inspection.
  it.each([
    [SWAP, G.awaitingGold, true],
    [SWAP, G.inspectionRejected, true],
    [SWAP, G.awaitingInspection, false],
    [MALL, G.awaitingGold, false],
  ])('on %s in state %i is shown with the grams to send: %j', async (path, state, shown) => {
    h = await bootShop()
    h.reply('GET', sections.index.orders.detail, ok(order(state, { order_type: 1, trade_weight: 3 })))
    // The desk can be answered in every case, so an empty result is the page's own decision and
    // not the effect of a missing reply.
    h.reply('GET', '/app/setting/getGroup', ok(DESK))
    await h.open(BELOW)
    await h.open(path, { order_id: '900' })
    expect(desk()).toEqual(
      shown ? ['寄送金条：3克', '收件人：万川金库', '联系电话：4008001234', '收件地址：深圳市罗湖区水贝一路 8 号'] : [],
    )
    // Where the desk is not shown it must not be asked for either, so the expected list of
    // requests is empty.
    expect(h.sent('GET', '/app/setting/getGroup').map((r) => r.query)).toEqual(shown ? [{ group: 'gold' }] : [])
  })
})

describe('reporting the gold sent in', () => {
  const DELIVERY = '/app/order_goods/deliveryGoods'
  const deliveries = () => h.sent('POST', DELIVERY)

  it('takes letters and digits on a text keyboard, and sends the number trimmed, then shows the order again', async () => {
    await openDetail(SWAP, sections.index, ok(order(G.awaitingGold)))
    const field = snField()!
    // Tracking numbers mix letters and digits, so a number field or a numeric keyboard would make
    // some of them impossible to type.
    expect([field.type, field.inputMode, field.placeholder]).toEqual(['text', 'text', '请输入快递单号'])
    // The blanks on both sides are part of the test: the body sent below must hold SF1234567890AB
    // without them.
    await h.input('.order-item__sn input', '  SF1234567890AB ')
    h.reply('POST', DELIVERY, { code: 1, msg: '提交成功', data: null })
    h.reply('GET', sections.index.orders.detail, ok(order(G.awaitingInspection)))
    await h.click('确认寄送')
    expect(deliveries().map((r) => r.body)).toEqual([
      { order_id: '900', user_delivery_sn: 'SF1234567890AB', user_delivery_image: '' },
    ])
    expect(detailsAsked(sections.index)).toHaveLength(2)
    expect(textOf(h, '.order-item__explain')).toBe('等待买家验收')
    // The field goes away with the state that asked for it, so the same number cannot be reported
    // again from this page.
    expect(snField()).toBeNull()
    await h.advance(300)
  })

  // Three blanks trim to nothing and must be treated like an untouched field: a toast of the
  // page's own, and no request.
  it.each([[''], ['   ']])('says "请输入发货快递单号" for %j and sends nothing', async (typed) => {
    await openDetail(SWAP, sections.index, ok(order(G.awaitingGold)))
    await h.input('.order-item__sn input', typed)
    await h.click('确认寄送')
    expect(h.toasts()).toEqual(['请输入发货快递单号'])
    expect(deliveries()).toEqual([])
  })

  it("shows the server's refusal and keeps what was typed for another try", async () => {
    await openDetail(SWAP, sections.index, ok(order(G.awaitingGold)))
    await h.input('.order-item__sn input', 'YT1000')
    h.reply('POST', DELIVERY, { code: 0, msg: '订单状态已变更' })
    await h.click('确认寄送')
    expect(h.toasts()).toEqual(['订单状态已变更'])
    // The typed number survives because the page neither clears the field nor reloads the order
    // after a refusal.
    expect(snField()?.value).toBe('YT1000')
    expect(detailsAsked(sections.index)).toHaveLength(1)
  })
})
