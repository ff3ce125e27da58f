// Orders of the three families: the payment page's figures and the order made from them agree to
// the fen, every refusal of makeOrder says why and changes nothing, the detail and the payment
// result answer only the owner, and an unpaid order past its time gives back what it held.
import { RechargeState } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { OrderFamily } from '../src/db/schema.ts'
import { audit } from '../src/services/ledger.ts'
import { expireUnpaidOrders } from '../src/services/orderExpiry.ts'
import { rows } from './helpers.ts'
import {
  HOME,
  makeOrder,
  orderWorld,
  path,
  waitPay,
  type Member,
  type OrderAsk,
  type OrderWorld,
} from './orderFixtures.ts'

/**
 * One world is shared by the tests below, apart from the sweeper test, which makes its own. Its
 * clock stands still until a test advances it, and the exact times expected further down rely on
 * that.
 */
let w: OrderWorld
/**
 * Thirty minutes, the gap between create_time and expire_time in the order detail below.
 */
const TTL = 30 * 60_000

beforeAll(async () => {
  w = await orderWorld()
  // Several tests order these variants from the same world, so they get more stock than the tests
  // use up. Variants left out, such as the ring-01 ones, keep the catalogue's stock, which the
  // refusals below name.
  for (const key of ['pure-01', 'bar-01', 'prod-01', 'pts-01', 'pts-odd', 'swapfix-01']) await w.setStock(key, 100)
  // A channel switched off, and a web channel the app never offers.
  await rows(
    w.s.app,
    sql`INSERT INTO payment_channels (id, type, channel_name, enabled, sort) VALUES (8, 'ali_h5', '网页支付', 1, 8), (9, 'balance', '旧余额', 0, 9)`,
  )
})
afterAll(async () => {
  await w?.close()
})

/**
 * The variant id is looked up when this is called, so it works only after beforeAll has built the
 * world.
 */
const buy = (key: string, n = 1) => `${w.spec[key]},${n}`
/**
 * The balances an order can draw on, with vouchers in fen: one voucher is worth one yuan, so 10
 * vouchers are 1,000 here.
 */
const accounts = async (m: Member) =>
  (
    await rows<{ vouchers_fen: number; points: number }>(
      w.s.app,
      sql`SELECT vouchers_fen, points FROM members WHERE id = ${m.id}`,
    )
  ).map((r) => ({ vouchers: Number(r.vouchers_fen), points: Number(r.points) }))[0]!
const detail = (family: OrderFamily, m: Member, id: number) =>
  w.s.get(path(family, 'detail'), m.token, { order_id: id })
/**
 * Rounding is needed because the product is a float: 1.15 × 100 gives 114.99999999999999.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

describe('what the payment page shows and what the order charges', () => {
  // One way to order, with the figures at three points: what the page shows, what the order
  // charges, and what leaves the member's accounts.
  interface Case {
    family: OrderFamily
    /**
     * A function, because the table is built while tests are collected, before beforeAll has
     * filled in the variant ids.
     */
    ask: () => OrderAsk
    /** Face value of a coupon the member holds and chooses. */
    coupon?: string
    /** Fixed-price shop and points mall: the member ticks the vouchers. */
    tick?: boolean
    /**
     * Only these fields are compared, so a row lists what matters to it. total_price is the page's
     * figure before the coupon, and in the mall it already has the vouchers taken off.
     */
    shown: { total_price: string; vouchers_num: number; vouchers_price?: string }
    /**
     * What the order charges after the coupon and the vouchers, written out by hand as a check
     * that does not depend on the page.
     */
    actual: string
    /** Vouchers (yuan) and points the order took. */
    took: { vouchers: number; points: number }
  }
  it.each<[string, Case]>([
    [
      'mall: the vouchers always pay their tenth',
      {
        family: 'order_goods',
        // The piece costs 100.00; a tenth is 10 vouchers, so the page shows 90.00.
        ask: () => ({ specs_field: buy('pure-01') }),
        shown: { total_price: '90.00', vouchers_num: 10 },
        actual: '90.00',
        took: { vouchers: 10, points: 0 },
      },
    ],
    [
      'mall: a coupon on top',
      {
        family: 'order_goods',
        // 100.00 less the coupon's 20 and 10 vouchers is 70.00. The page still shows 90.00, since
        // the coupon is chosen there afterwards.
        ask: () => ({ specs_field: buy('pure-01') }),
        coupon: '20',
        shown: { total_price: '90.00', vouchers_num: 10 },
        actual: '70.00',
        took: { vouchers: 10, points: 0 },
      },
    ],
    [
      'mall: a coupon that leaves 5 yuan takes only 5 vouchers',
      {
        family: 'order_goods',
        // The page offers 10 vouchers without knowing the coupon, and the order is sent with that
        // 10. It takes only the 5 still to be paid, and the other 5 stay with the member.
        ask: () => ({ specs_field: buy('pure-01') }),
        coupon: '95',
        shown: { total_price: '90.00', vouchers_num: 10 },
        actual: '0.00',
        took: { vouchers: 5, points: 0 },
      },
    ],
    [
      'mall: a gold bar traded in, vouchers on what is left',
      {
        family: 'order_goods',
        // 1000.00 less 1 g at 768.50 leaves 231.50: 23 vouchers
        ask: () => ({ specs_field: buy('swapfix-01'), amount: 1 }),
        shown: { total_price: '208.50', vouchers_num: 23 },
        actual: '208.50',
        took: { vouchers: 23, points: 0 },
      },
    ],
    [
      'fixed price: vouchers not ticked',
      {
        family: 'order_product',
        // Unlike the mall, this family leaves the vouchers out of total_price and gives their
        // worth in vouchers_price, as they are optional here.
        ask: () => ({ specs_field: buy('prod-01') }),
        shown: { total_price: '100.00', vouchers_num: 10, vouchers_price: '10.00' },
        actual: '100.00',
        took: { vouchers: 0, points: 0 },
      },
    ],
    [
      'fixed price: vouchers ticked and a coupon',
      {
        family: 'order_product',
        // 100.00 less 50 for the coupon and 10 for the vouchers is 40.00. The vouchers are still a
        // tenth of the full 100.00, not of the 50.00 left by the coupon.
        ask: () => ({ specs_field: buy('prod-01') }),
        coupon: '50',
        tick: true,
        shown: { total_price: '100.00', vouchers_num: 10, vouchers_price: '10.00' },
        actual: '40.00',
        took: { vouchers: 10, points: 0 },
      },
    ],
    [
      'points: points too small a total for any voucher',
      {
        family: 'order_integral',
        // 50 points at 10 a yuan take 5.00 off 12.34
        ask: () => ({ specs_field: buy('pts-odd'), amount: 50 }),
        shown: { total_price: '7.34', vouchers_num: 0, vouchers_price: '0.00' },
        actual: '7.34',
        took: { vouchers: 0, points: 50 },
      },
    ],
    [
      'points: points and ticked vouchers',
      {
        family: 'order_integral',
        // Two pieces cost 200.00; 100 points at 10 a yuan take off 10.00. Vouchers are a tenth of
        // the remaining 190.00, so 19, which leaves 171.00.
        ask: () => ({ specs_field: buy('pts-01', 2), amount: 100 }),
        tick: true,
        shown: { total_price: '190.00', vouchers_num: 19, vouchers_price: '19.00' },
        actual: '171.00',
        took: { vouchers: 19, points: 100 },
      },
    ],
  ])('%s', async (_, c) => {
    // Each case gets a new member, so what was taken is the difference from these opening amounts.
    const m = await w.member({ vouchers: 20_000, points: 1_000, balance: 12_345 })
    // 0 stands for no coupon in the request, and no held coupon has that id, so the lookup in
    // coupon_list below then finds nothing.
    const coupon = c.coupon ? await w.give(m, await w.offer({ price: c.coupon })) : 0
    const page = await waitPay(w, c.family, m, c.ask())
    expect(page.code, page.msg).toBe(1)
    // 12,345 fen must come out as "123.45". The two use states follow from the case: vouchers can
    // be used when at least one fits, and coupons when the member holds one that does.
    expect(page.data).toMatchObject({
      ...c.shown,
      balance: '123.45',
      voucher_use_state: c.shown.vouchers_num > 0 ? 1 : 0,
      coupon_use_state: c.coupon ? 1 : 0,
    })
    if (c.family === 'order_goods') expect(page.data).not.toHaveProperty('vouchers_price')
    // What the page shows: its total less the chosen coupon and the ticked vouchers, never below 0.
    const chosen = page.data.coupon_list.find((h: { id: number }) => h.id === coupon)
    // Works out the price from the page's data alone. The floor matters for the 95 yuan coupon:
    // 90.00 - 95.00 would be -5.00, while the order costs 0.00.
    const shown = Math.max(
      0,
      fen(page.data.total_price) -
        (chosen ? fen(chosen.conf.coupon_price) : 0) -
        (c.tick ? fen(page.data.vouchers_price) : 0),
    )
    // The mall must send the number the page gave, as its vouchers are not optional; the other
    // families send it only when ticked, and 0 otherwise.
    const voucher_num = c.family === 'order_goods' || c.tick ? page.data.vouchers_num : 0
    const made = await makeOrder(w, c.family, m, { ...c.ask(), coupon_id: coupon, voucher_num })
    expect(made.code, made.msg).toBe(1)
    const d = await detail(c.family, m, made.data.order.order_id)
    expect(d.data.actual_price).toBe(c.actual)
    // The line above holds the order to the written figure, this one to the page's, so a rule
    // changed on one side only is caught.
    expect(fen(d.data.actual_price)).toBe(shown)
    // Vouchers are counted whole in the case and kept in fen in the account, hence the 100.
    expect(await accounts(m)).toEqual({ vouchers: 20_000 - c.took.vouchers * 100, points: 1_000 - c.took.points })
  })

  // Six coupons are handed out and two may be listed; each of the others fails for one reason:
  // section, minimum, expiry or owner.
  it('offers only the member’s own unused, unexpired coupons that fit the section and the total', async () => {
    const m = await w.member()
    const other = await w.member()
    const any = await w.give(m, await w.offer({ name: '通用券', price: '10' }))
    const mall = await w.give(m, await w.offer({ name: '商城券', price: '20', section: 'goods' }))
    await w.give(m, await w.offer({ name: '一口价券', price: '30', section: 'product' }))
    // The goods cost 100.00, well under this minimum of 1000.
    await w.give(m, await w.offer({ name: '满千券', price: '40', minPrice: '1000' }))
    const old = await w.give(m, await w.offer({ name: '过期券', price: '50' }))
    // Expiry is set to exactly now: a coupon is already gone at that moment, not one millisecond
    // later.
    await rows(w.s.app, sql`UPDATE coupons SET expire_at = ${w.s.app.ctx.now()} WHERE id = ${old}`)
    await w.give(other, await w.offer({ name: '别人的券', price: '60' }))
    const page = await waitPay(w, 'order_goods', m, { specs_field: buy('pure-01') })
    // The whole list is compared, so a coupon too many fails, and so does a different order. The
    // 30 days come from the default terms of the offer.
    expect(page.data.coupon_list).toEqual([
      {
        id: mall,
        conf: { coupon_price: '20.00', coupon_name: '商城券' },
        create_time: '2024-06-01 10:00:00',
        expire_time: '2024-07-01 10:00:00',
      },
      expect.objectContaining({ id: any, conf: { coupon_price: '10.00', coupon_name: '通用券' } }),
    ])
    // No voucher to choose: the block is not offered, so no member is stuck choosing one.
    expect(page.data).toMatchObject({ voucher_use_state: 0, vouchers_num: 0, coupon_use_state: 1 })
  })
})

describe('an order refused', () => {
  // Two members shared by the refusals below. That works because each refusal must leave them
  // unchanged.
  let me: Member
  let other: Member
  // Coupon ids by the reason they are refused. It is filled in beforeAll, so the table rows read
  // it inside functions.
  const c: Record<string, number> = {}
  let orderedLine: number
  beforeAll(async () => {
    me = await w.member({ vouchers: 20_000, points: 1_000 })
    other = await w.member()
    c.any = await w.give(me, await w.offer({ price: '10' }))
    // An ordinary coupon until the first order below spends it.
    c.used = await w.give(me, await w.offer({ price: '10' }))
    c.expired = await w.give(me, await w.offer({ price: '10' }))
    await rows(w.s.app, sql`UPDATE coupons SET expire_at = ${w.s.app.ctx.now() - 1} WHERE id = ${c.expired}`)
    c.product = await w.give(me, await w.offer({ price: '10', section: 'product' }))
    c.min500 = await w.give(me, await w.offer({ price: '10', minPrice: '500' }))
    c.others = await w.give(other, await w.offer({ price: '10' }))
    // Kept so that a later row can name a cart line which an order has already used up.
    orderedLine = await w.cartLine(me, 'pure-01', 1)
    // Spends the coupon, the cart line and 10 vouchers, which leaves the member 190 vouchers, more
    // than the rows below ask for. It must succeed, or the "used" and "ordered already" rows would
    // be refused for another reason or not at all.
    const first = await makeOrder(w, 'order_goods', me, {
      cart_field: `${orderedLine}`,
      coupon_id: c.used,
      voucher_num: 10,
    })
    expect(first.code, first.msg).toBe(1)
  })

  // An order that would go through: 10 vouchers is the right number for one pure-01. Each row
  // changes one thing in it, so the message can only come from that change.
  const mall = (ask: OrderAsk = {}): OrderAsk => ({ specs_field: buy('pure-01'), voucher_num: 10, ...ask })
  // The points rows meet two different caps. 12.34 yuan at 10 points a yuan is worth 123.4, so 123
  // at most; twenty pts-01 are worth 20,000 points, so there the member's own 1,000 is the limit.
  // Rows without voucher_num send 0.
  it.each<[string, OrderFamily, () => OrderAsk, string]>([
    [
      'another member’s address',
      'order_goods',
      () => mall({ address_id: other.address }),
      '收货地址不存在，请重新选择',
    ],
    [
      'an address that does not exist',
      'order_goods',
      () => mall({ address_id: 99_999_999 }),
      '收货地址不存在，请重新选择',
    ],
    ['another member’s coupon', 'order_goods', () => mall({ coupon_id: c.others }), '优惠券不存在'],
    ['a coupon used by an order', 'order_goods', () => mall({ coupon_id: c.used }), '优惠券已使用'],
    ['an expired coupon', 'order_goods', () => mall({ coupon_id: c.expired }), '优惠券已过期'],
    ['a coupon of another section', 'order_goods', () => mall({ coupon_id: c.product }), '该优惠券不适用于本专区'],
    [
      'a coupon above the total',
      'order_goods',
      () => mall({ coupon_id: c.min500 }),
      '订单满 500.00 元才可使用该优惠券',
    ],
    [
      'cart lines ordered already',
      'order_goods',
      () => ({ cart_field: `${orderedLine}`, voucher_num: 10 }),
      '购物车商品不存在',
    ],
    [
      'more than the stock',
      'order_goods',
      () => ({ specs_field: buy('ring-01:12号-3g', 11), voucher_num: 0 }),
      '古法足金素圈戒指：库存不足，仅剩 10 件',
    ],
    [
      'a sold-out variant',
      'order_goods',
      () => ({ specs_field: buy('ring-01:14号-5g') }),
      '古法足金素圈戒指：商品已售罄',
    ],
    [
      'mall: no vouchers where 10 pay',
      'order_goods',
      () => mall({ voucher_num: 0 }),
      '购物券数量已变化，请返回重新下单',
    ],
    [
      'mall: more vouchers than may pay',
      'order_goods',
      () => mall({ voucher_num: 11 }),
      '购物券数量已变化，请返回重新下单',
    ],
    [
      'fixed price: vouchers neither none nor all',
      'order_product',
      () => ({ specs_field: buy('prod-01'), voucher_num: 3 }),
      '购物券数量已变化，请返回重新下单',
    ],
    [
      'a gold bar above its cap',
      'order_goods',
      () => ({ specs_field: buy('swapfix-01'), amount: 2 }),
      '金条抵扣最多 1 克',
    ],
    ['a gold bar for goods without trade-in', 'order_goods', () => mall({ amount: 1 }), '该订单不支持金条抵扣'],
    [
      'a gold bar at the fixed-price shop',
      'order_product',
      () => ({ specs_field: buy('prod-01'), amount: 1 }),
      '该订单不支持金条抵扣',
    ],
    [
      'points above what the total is worth',
      'order_integral',
      () => ({ specs_field: buy('pts-odd'), amount: 124 }),
      '积分抵扣最多 123 积分',
    ],
    [
      'points above what the member holds',
      'order_integral',
      () => ({ specs_field: buy('pts-01', 20), amount: 1_001 }),
      '积分抵扣最多 1000 积分',
    ],
    ['an unknown channel', 'order_goods', () => mall({ pay_type: 99 }), '支付方式不可用'],
    ['a channel switched off', 'order_goods', () => mall({ pay_type: 9 }), '支付方式不可用'],
    ['a web channel', 'order_goods', () => mall({ pay_type: 8 }), '支付方式不可用'],
  ])('for %s, and nothing changes', async (_, family, ask, msg) => {
    // Read anew for each row, so a row does not depend on those before it.
    const before = { me: await accounts(me), stock: await w.stock('pure-01') }
    const r = await makeOrder(w, family, me, ask())
    // A refusal answers code 0 with its reason and no data, never a half-made order.
    expect([r.code, r.msg, r.data]).toEqual([0, msg, null])
    expect({ me: await accounts(me), stock: await w.stock('pure-01') }).toEqual(before)
    // State 2 is a coupon spent on an order. The one expected is from the order made in beforeAll;
    // a second would mean that a refused order kept its coupon.
    const [{ n }] = await rows(w.s.app, sql`SELECT COUNT(*) AS n FROM coupons WHERE member_id = ${me.id} AND state = 2`)
    expect(Number(n)).toBe(1)
  })

  // These rows hold the variant's key in specs_field in place of its id, because ids are not known
  // yet when the table is built.
  it.each<[string, OrderFamily, OrderAsk, string]>([
    ['a gold bar above its cap', 'order_goods', { specs_field: 'swapfix-01', amount: 2 }, '金条抵扣最多 1 克'],
    [
      'a gold bar for goods without trade-in',
      'order_goods',
      { specs_field: 'pure-01', amount: 1 },
      '该订单不支持金条抵扣',
    ],
    ['points above the cap', 'order_integral', { specs_field: 'pts-odd', amount: 124 }, '积分抵扣最多 123 积分'],
  ])('the payment page refuses %s too', async (_, family, ask, msg) => {
    // Turns the key into the real "id,count" text. The messages match those of makeOrder, so the
    // member learns of the cap before ordering.
    const r = await waitPay(w, family, me, { ...ask, specs_field: buy(ask.specs_field!) })
    expect([r.code, r.msg]).toEqual([0, msg])
  })
})

describe('an order made', () => {
  it('keeps its lines, prices, address and coupon, takes the stock and the cart lines, and shows its owner all of it', async () => {
    // 200 vouchers, fewer than the 580 the total would allow, so the member's holding is the limit
    // here.
    const m = await w.member({ vouchers: 20_000 })
    const other = await w.member()
    const coupon = await w.give(m, await w.offer({ name: '立减券', price: '100' }))
    const [bar, pure] = [await w.cartLine(m, 'bar-01', 1), await w.cartLine(m, 'pure-01', 2)]
    // Compared as differences later, since other tests take from the same variants.
    const stock = { bar: await w.stock('bar-01'), pure: await w.stock('pure-01') }
    const ask = { cart_field: `${pure},${bar}`, coupon_id: coupon }
    // 5600.50 + 2 × 100.00 = 5800.50; vouchers may pay 580
    const page = await waitPay(w, 'order_goods', m, ask)
    // 5800.50 less 200.00 in vouchers. The coupon's 100.00 is not taken off yet.
    expect(page.data).toMatchObject({ total_price: '5600.50', vouchers_num: 200 })
    const r = await makeOrder(w, 'order_goods', m, { ...ask, voucher_num: 200 })
    // pay_type is the channel's id and type its kind, both echoed for the payment step.
    expect(r.data).toEqual({ order: { order_id: expect.any(Number), pay_type: 2, type: 'balance' } })
    const id = r.data.order.order_id
    expect({ bar: await w.stock('bar-01'), pure: await w.stock('pure-01') }).toEqual({
      bar: stock.bar - 1,
      pure: stock.pure - 2,
    })
    // Both lines were ordered, so the cart must be empty; lines left behind could be ordered
    // again.
    expect((await w.s.get('/app/cart/list', m.token)).data).toEqual([])
    expect(await accounts(m)).toEqual({ vouchers: 0, points: 0 })
    // Sent with 0 vouchers, which is right for a member who now has none, so the refusal can only
    // be about the cart lines.
    expect((await makeOrder(w, 'order_goods', m, { ...ask, voucher_num: 0 })).msg).toBe('购物车商品不存在')

    const d = await detail('order_goods', m, id)
    // An exact comparison: a field added to the detail, removed or renamed fails here. order_sn is
    // the day followed by the id padded to 8 digits, so id 12 gives 2024060100000012. The price is
    // 5800.50 - 100.00 - 200.00 = 5500.50. pay_type_list also names the channels inserted in
    // beforeAll, although neither can be chosen for an order.
    expect(d.data).toEqual({
      id,
      order_sn: `20240601${String(id).padStart(8, '0')}`,
      state: 1,
      order_type: 2,
      goods_num: 3,
      total_price: '5800.50',
      actual_price: '5500.50',
      subs: [
        {
          goods: { goods_thumb: expect.stringMatching(/^\/catalogue\//), goods_name: '足金 100%纯度 项链' },
          goods_price: '100.00',
          process_fee: '0.00',
          goods_num: 2,
          specs: { goods_specs: '' },
        },
        expect.objectContaining({ goods: expect.objectContaining({ goods_name: '投资金条 10g' }), goods_num: 1 }),
      ],
      address: { id: m.address, ...HOME, is_default: 1 },
      voucher_weight: 200,
      pay_type: 2,
      pay_time: '',
      delivery_company: '',
      delivery_sn: '',
      delivery_time: '',
      create_time: '2024-06-01 10:00:00',
      expire_time: '2024-06-01 10:30:00',
      deduction_price: '0.00',
      coupon_price: '100.00',
      trade_weight: 0,
      coupon_name: '立减券',
      vouchers_price: '200.00',
      review_reason: '',
      receive_time: '',
      state_list: {
        '1': '待支付',
        '10': '待寄送',
        '20': '等待商家审核',
        '30': '待验收',
        '40': '待发货',
        '50': '待收货',
        '60': '已完成',
        '70': '已取消',
        '80': '您的支付被商家驳回',
        '90': '验金未通过',
      },
      pay_type_list: {
        '1': '银行转账',
        '2': '余额支付',
        '3': '支付宝支付',
        '4': '微信支付',
        '8': '网页支付',
        '9': '旧余额',
      },
    })
    // The address is a copy: changing the book later does not change the order.
    await rows(w.s.app, sql`UPDATE addresses SET name = '别人' WHERE id = ${m.address}`)
    // Read after the rename above and compared with the detail read before it, so the name must
    // still be the old one.
    expect((await w.s.get(path('order_goods', 'getPaySuccessInfo'), m.token, { order_id: id })).data).toEqual({
      order_sn: d.data.order_sn,
      actual_price: '5500.50',
      order_type: 2,
      address: d.data.address,
    })
    // The coupon records the family as well as the id, which together name the order it was spent
    // on.
    const [coupons] = await rows(w.s.app, sql`SELECT state, order_family, order_id FROM coupons WHERE id = ${coupon}`)
    expect(coupons).toEqual({ state: 2, order_family: 'order_goods', order_id: id })
    const [kept] = await rows(
      w.s.app,
      sql`SELECT gold_price_fen, point_rate, pay_kind, coupon_fen, vouchers_used FROM order_goods WHERE id = ${id}`,
    )
    // The gold price and the points rate are kept on the order's own row. The rate stays text, so
    // the driver must not turn it into a number.
    expect(kept).toEqual({
      gold_price_fen: 76_850,
      point_rate: '10',
      pay_kind: 'balance',
      coupon_fen: 10_000,
      vouchers_used: 200,
    })

    // Another member's order, and one that does not exist, are answered alike.
    for (const [who, order_id] of [
      [other, id],
      [m, 99_999_999],
    ] as const) {
      // Both operations must give the same code and message in both cases, so the answer does not
      // reveal that an order with that id exists.
      for (const op of ['detail', 'getPaySuccessInfo']) {
        const refused = await w.s.get(path('order_goods', op), who.token, { order_id })
        expect([refused.code, refused.msg]).toEqual([0, '订单不存在'])
      }
    }
  })

  // The order of the families in the loop matters: ids[0] is read later as the fixed-price order
  // and ids[2] as the points one.
  it('numbers orders of the three families from one id space, each family telling its own states', async () => {
    const m = await w.member()
    const ids: number[] = []
    for (const [family, key] of [
      ['order_product', 'prod-01'],
      ['order_goods', 'pure-01'],
      ['order_integral', 'pts-01'],
    ] as const) {
      // No vouchers are sent, which the mall accepts here because the member holds none. Channel 1
      // shows the kind "bank".
      const r = await makeOrder(w, family, m, { specs_field: buy(key), pay_type: 1 })
      expect(r.data.order, r.msg).toEqual({ order_id: expect.any(Number), pay_type: 1, type: 'bank' })
      ids.push(r.data.order.order_id)
      // One family does not answer another's order.
      const foreign = family === 'order_goods' ? 'order_product' : 'order_goods'
      // Asked with the owner's own token, so the refusal comes from the family and not from the
      // member.
      expect((await detail(foreign, m, r.data.order.order_id)).msg).toBe('订单不存在')
    }
    // Three different ids: a repeat would mean that two families count separately.
    expect(new Set(ids).size).toBe(3)
    const fixed = await detail('order_product', m, ids[0]!)
    expect(fixed.data).not.toHaveProperty('order_type')
    expect(fixed.data).not.toHaveProperty('voucher_weight')
    // Waiting for payment is 10 in this family and 1 in the mall, so a state number means nothing
    // without its family.
    expect(fixed.data.state).toBe(10)
    // Compared in full: this family has no states for a traded-in bar, such as the mall's 待寄送 and
    // 验金未通过.
    expect(fixed.data.state_list).toEqual({
      '10': '待支付',
      '20': '等待商家审核',
      '30': '待发货',
      '40': '待收货',
      '50': '已完成',
      '70': '已取消',
      '80': '您的支付被商家驳回',
    })
    const info = await w.s.get(path('order_integral', 'getPaySuccessInfo'), m.token, { order_id: ids[2]! })
    // order_type belongs to the mall's answer only; the exact comparison fails if it appears here.
    expect(info.data).toEqual({ order_sn: expect.any(String), actual_price: '100.00', address: expect.any(Object) })
  })
})

describe('an unpaid order past its time', () => {
  it('is given up with its stock, coupon, vouchers and points back, and an order still in time is left', async () => {
    // The orders of the tests before are given up first, so that the counts below are this test's.
    w.s.advance(TTL)
    await expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())
    const m = await w.member({ vouchers: 20_000, points: 1_000 })
    // Two per member, because both orders below use a coupon of this one offer.
    const offer = await w.offer({ price: '5', perMember: '2' })
    const made: [OrderFamily, number][] = []
    const stock = { pure: await w.stock('pure-01'), pts: await w.stock('pts-01') }
    // The vouchers follow the tenth: 2 × 100.00 gives 20; 3 × 100.00 less 300 points (30.00) is
    // 270.00 and gives 27.
    for (const [family, ask] of [
      ['order_goods', { specs_field: buy('pure-01', 2), voucher_num: 20 }],
      ['order_integral', { specs_field: buy('pts-01', 3), amount: 300, voucher_num: 27 }],
    ] as const) {
      const coupon = await w.give(m, offer)
      const r = await makeOrder(w, family, m, { ...ask, coupon_id: coupon })
      expect(r.code, r.msg).toBe(1)
      made.push([family, r.data.order.order_id])
    }
    // 20 + 27 vouchers are 4,700 fen. The points come from the second order alone.
    expect(await accounts(m)).toEqual({ vouchers: 20_000 - 4_700, points: 700 })
    w.s.advance(10 * 60_000)
    // Made ten minutes after the other two, so it still has time left when they run out.
    const later = await makeOrder(w, 'order_product', m, { specs_field: buy('prod-01') })
    // Brings the clock to one millisecond before the first two orders are due: ten minutes have
    // passed already, so TTL - 1 in all.
    w.s.advance(TTL - 10 * 60_000 - 1)
    expect(await expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())).toBe(0)
    // At exactly TTL an order is due; the count of 2 below fixes that boundary and shows that the
    // later order is passed over.
    w.s.advance(1)
    expect(await expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())).toBe(2)
    // A second sweep at the same moment finds nothing, so running it again is harmless to what was
    // given back.
    expect(await expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())).toBe(0)

    for (const [family, id] of made) {
      const d = await detail(family, m, id)
      // Both families happen to use 70 for cancelled, so one expectation serves them.
      expect([d.data.state, d.data.state_list[String(d.data.state)], d.data.expire_time]).toEqual([70, '已取消', ''])
    }
    // Still waiting for payment, which is 10 in this family.
    expect((await detail('order_product', m, later.data.order.order_id)).data.state).toBe(10)
    expect({ pure: await w.stock('pure-01'), pts: await w.stock('pts-01') }).toEqual(stock)
    expect(await accounts(m)).toEqual({ vouchers: 20_000, points: 1_000 })
    const back = await w.s.get('/app/coupon/list', m.token, { page: 1, state: 1 })
    // State 1 asks for unused coupons, so both have come back to the member's list.
    expect(back.data.list).toHaveLength(2)
    // Coming back must also mean usable: the payment page offers both again for a new order.
    expect((await waitPay(w, 'order_goods', m, { specs_field: buy('pure-01') })).data.coupon_list).toHaveLength(2)
    const ledger = await rows<{ reason: string; n: number }>(
      w.s.app,
      sql`SELECT reason, COUNT(*) AS n FROM ledger WHERE member_id = ${m.id} GROUP BY reason ORDER BY reason`,
    )
    // One entry for each account an order touches: vouchers for the first order, vouchers and
    // points for the second, so 3 reserved and 3 released. The later order used neither and adds
    // none. The 2 "test" entries are the member's opening vouchers and points.
    expect(ledger.map((l) => [l.reason, Number(l.n)])).toEqual([
      ['order_release', 3],
      ['order_reserve', 3],
      ['test', 2],
    ])
    expect((await audit(w.s.app.ctx.db)).every((l) => l.clean)).toBe(true)
  })

  it('is given up by the server’s own sweeper, as is an app recharge left unpaid', async () => {
    // Here the server sweeps by itself every 10 ms of real time. It needs its own world, because
    // such a sweeper in the shared one would take due orders before the test above could count
    // them.
    const own = await orderWorld({ limits: { orderSweepMs: 10 } })
    try {
      const m = await own.member({ vouchers: 1_000 })
      const r = await makeOrder(own, 'order_goods', m, { specs_field: `${own.spec['pure-01']},1`, voucher_num: 10 })
      expect(r.code, r.msg).toBe(1)
      // A recharge is left unpaid beside the order, to see that the same sweeper ends both.
      const topUp = await own.s.post('/app/order_recharge/recharge', { recharge_type: 3, recharge_num: '10' }, m.token)
      expect(topUp.code, topUp.msg).toBe(1)
      // Only the test clock jumps; nothing calls the sweep by hand from here on.
      own.s.advance(TTL)
      // The sweep runs on its own timer, so the state is polled every 20 ms. The five seconds are
      // only the limit for giving up.
      await vi.waitFor(
        async () =>
          expect(
            (await own.s.get(path('order_goods', 'detail'), m.token, { order_id: r.data.order.order_id })).data.state,
          ).toBe(70),
        { timeout: 5_000, interval: 20 },
      )
      // Stock was not set in this world, so 5 is the catalogue's own figure, whole again after the
      // order's one piece came back.
      expect(await own.stock('pure-01')).toBe(5)
      // Waited for separately, since the order being cancelled does not prove that the recharge
      // has been reached yet.
      await vi.waitFor(
        async () =>
          expect((await own.s.get('/app/order_recharge/detail', m.token, { id: topUp.data.id })).data.audit_state).toBe(
            RechargeState.cancelled,
          ),
        { timeout: 5_000, interval: 20 },
      )
    } finally {
      // In a finally block, so a failed expectation does not leave this server and its timer
      // running beside later tests.
      await own.close()
    }
  })
})
