// The staff's queues and their reading of the orders: the dashboard counts what waits and since
// when; each queue lists it oldest first, page by page, with the member, yuan and pictures; the
// order search finds orders of the three families by number, mobile, state and day.
import { GoodsState, QUEUES } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTrace, shipOrder } from '../src/services/fulfilment.ts'
import {
  agentQueue,
  dashboard,
  goldQueue,
  rechargeQueue,
  refundQueue,
  saleQueue,
  searchStaffOrders,
  shippingQueue,
  staffOrderDetail,
  transferQueue,
  upgradeQueue,
} from '../src/services/queues.ts'
import { SWAP_GOLD_ZONE } from '../src/services/purchase.ts'
import { createMember, makeServer, rows, staffOf, START, type TestServer } from './helpers.ts'
import { HOME, orderWorld } from './orderFixtures.ts'
import { pendingOrder } from './pendingOrders.ts'
import { staffFixtures } from './staffFixtures.ts'

const MIN = 60_000
const G = GoodsState
let s: TestServer
// The dashboard test and the queue tests share this server, and its clock moves when a test
// advances it. Tests that need exact totals or times of their own start a separate server.
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s?.close())
/**
 * The fixtures get a function and not the server itself, because `s` is still unassigned when this
 * line runs; `db` below is a function for the same reason.
 */
const { order, recharge, sale, refund, agentApplicant, upgradeAsker } = staffFixtures(() => s)
const db = () => s.app.ctx.db
/**
 * Turns the dashboard's list into an object from queue name to count and minutes waited, so one
 * comparison covers all queues at once.
 */
const counts = async () =>
  Object.fromEntries((await dashboard(s.app.ctx)).queues.map((q) => [q.queue, [q.count, q.oldest_minutes]]))

describe('the dashboard', () => {
  it('counts every queue and how long its oldest has waited, and today’s orders and their payments', async () => {
    // An empty queue reports 0 minutes, not null. Taking the names from QUEUES makes a queue
    // missing from the dashboard, or an extra one, fail here.
    expect(await counts()).toEqual(Object.fromEntries(QUEUES.map((q) => [q, [0, 0]])))
    const first = await order('order_goods', G.underReview, { order_type: 2, actual_fen: 12_345 })
    // Puts 30 minutes between the first transfer and everything else. With the 15 minutes added
    // further down, the transfers' oldest has waited 45 minutes and the other queues' oldest 15.
    s.advance(30 * MIN)
    // A second transfer, from another family and younger than the first. The count must join both
    // families, giving 2, while the waiting time stays that of the older one.
    await order('order_product', 20, { actual_fen: 100 })
    await recharge()
    await refund()
    await sale()
    // The two sales differ in stage: the plain one waits to be received, the one made with `true`
    // waits to be paid, so each lands in its own queue.
    await sale(true)
    await order('order_goods', G.awaitingInspection, { order_type: SWAP_GOLD_ZONE })
    // Of the orders placed here by `order`, this one has a pay time. Its 2,000 fen are the 20.00
    // paid today, and it is also the one waiting to be shipped.
    await order('order_integral', 30, { pay_time: s.app.ctx.now(), actual_fen: 2_000 })
    await agentApplicant()
    await upgradeAsker()
    s.advance(15 * MIN)
    expect(await counts()).toEqual({
      transfers: [2, 45],
      recharges: [1, 15],
      refunds: [1, 15],
      sales_receive: [1, 15],
      sales_pay: [1, 15],
      gold_inspect: [1, 15],
      orders_ship: [1, 15],
      agents: [1, 15],
      upgrades: [1, 15],
    })
    const d = await dashboard(s.app.ctx)
    // The first transfer was placed before the clock moved, so its time is the start of the test
    // clock. The check reads index 0 and so also fixes transfers as the first queue.
    expect(d.queues[0]).toMatchObject({ queue: 'transfers', oldest_at: '2024-06-01 10:00:00' })
    // Placed today: the five orders above, the refund's among them; paid: the one with its pay time.
    expect([d.today_orders, d.today_paid]).toEqual([5, '20.00'])
    // Oldest first puts the 12,345 fen order ahead of the later one of 100 fen, and the amount
    // comes out in yuan as 123.45.
    expect((await transferQueue(db())).rows[0]).toMatchObject({ order_id: first, amount: '123.45' })
  })
})

describe('the queues', () => {
  it('list what waits oldest first, with the member, yuan and pictures, twenty to a page', async () => {
    // A server of its own keeps the total at exactly 21 and the first time at the clock's start;
    // the shared one already holds a recharge from the dashboard test.
    const t = await makeServer()
    try {
      const f = staffFixtures(() => t)
      const ids: number[] = []
      for (let i = 0; i < 21; i++) {
        ids.push(await f.recharge())
        // A minute between the recharges gives each its own time, so "oldest first" allows one
        // order alone.
        t.advance(MIN)
      }
      const [one, two] = [await rechargeQueue(t.app.ctx.db), await rechargeQueue(t.app.ctx.db, 2)]
      expect([one.total, one.rows.length, two.rows.length]).toEqual([21, 20, 1])
      // Joining the pages and comparing with the ids as placed shows that no record is lost or
      // repeated where page 1 ends, at the twentieth.
      expect([...one.rows, ...two.rows].map((r) => r.id)).toEqual(ids)
      expect(one.rows[0]).toEqual({
        id: ids[0],
        member: {
          member_id: expect.any(Number),
          mobile: expect.stringMatching(/^139/),
          nickname: expect.stringMatching(/^会员\d{4}$/),
        },
        amount: '100.00',
        picture: '/uploads/r.png',
        at: '2024-06-01 10:00:00',
      })
      // A page past the end is an empty list, not an error.
      expect((await rechargeQueue(t.app.ctx.db, 3)).rows).toEqual([])
    } finally {
      await t.close()
    }
  })

  // Reads the records that the dashboard test left on the shared server, so it depends on that
  // test having run first; run alone, it finds the queues empty.
  it('show each kind of record with what the staff decide it by', async () => {
    expect((await refundQueue(db())).rows[0]).toMatchObject({
      for: expect.stringMatching(/^order_goods:\d+$/),
      amount: '5.00',
      reason: 'expired',
    })
    // One function serves both stages of a sale. Before weighing, the weighed grams and the amount
    // are empty strings, not zero; at the pay stage the weight is known and the payout account is
    // shown.
    const [receive, pay] = [(await saleQueue(db(), 'receive')).rows, (await saleQueue(db(), 'pay')).rows]
    expect(receive[0]).toMatchObject({
      state: 1,
      declared_grams: '12.50',
      weighed_grams: '',
      amount: '',
      pictures: [expect.stringMatching(/^\/uploads\//)],
    })
    expect(pay[0]).toMatchObject({ state: 2, weighed_grams: '10.00', payout: expect.stringMatching(/^支付宝 /) })
    expect((await goldQueue(db())).rows).toHaveLength(1)
    expect((await shippingQueue(db())).rows[0]).toMatchObject({ family: 'order_integral', amount: '20.00' })
    expect((await agentQueue(db())).rows[0]).toMatchObject({ picture: '/uploads/l.png' })
    expect((await upgradeQueue(db())).rows[0]).toMatchObject({
      from_level: expect.any(String),
      to_level: expect.any(String),
    })
  })
})

describe('the order search', () => {
  // Query and expected ids are functions of the orders, since the ids, number and mobile exist
  // only once the test has placed them. Order `a` belongs to 2 June and `b` to 3 June.
  it.each<
    [
      string,
      (ids: { a: number; b: number; sn: string; mobile: string }) => object,
      (ids: { a: number; b: number }) => number[],
    ]
  >([
    ['by number', (x) => ({ order_sn: x.sn }), (x) => [x.a]],
    ['by the member’s mobile', (x) => ({ mobile: x.mobile }), (x) => [x.a]],
    ['by family and state', () => ({ family: 'order_product', state: 50 }), (x) => [x.b]],
    ['from the day after', () => ({ from: '2024-06-03' }), (x) => [x.b]],
    [
      'up to the first day, inclusive',
      () => ({ to: '2024-06-02', family: 'order_goods', state: G.completed }),
      (x) => [x.a],
    ],
  ])('finds %s', async (_, query, expected) => {
    const t = await makeServer()
    try {
      const f = staffFixtures(() => t)
      // The clock starts on 1 June at 10:00; 24 + 13 hours bring it to 23:00 the next day. So late
      // an hour shows that `to` covers its whole day: a bound at the day's first moment would miss
      // this order.
      t.advance(86_400_000 + 13 * 3600_000) // 2024-06-02 23:00
      const a = await f.order('order_goods', G.completed)
      // Two hours cross midnight. The orders lie close together but on different days, so a search
      // from 3 June must find `b` and leave out `a`.
      t.advance(2 * 3600_000) // 2024-06-03 01:00
      const b = await f.order('order_product', 50)
      // The fixture answers just the id, so the order number and the member's mobile are read from
      // the tables to build the queries.
      const [row] = await t.app.ctx.db
        .selectFrom('order_goods as o')
        .innerJoin('members as m', 'm.id', 'o.member_id')
        .select(['o.order_sn', 'm.mobile'])
        .where('o.id', '=', a)
        .execute()
      const found = await searchStaffOrders(t.app.ctx.db, query({ a, b, sn: row!.order_sn, mobile: row!.mobile }))
      expect(found.rows.map((o) => o.order_id)).toEqual(expected({ a, b }))
      // The total must count the matches of the search and not the orders in the tables, which are
      // two in each case.
      expect(found.total).toBe(expected({ a, b }).length)
    } finally {
      await t.close()
    }
  })

  it('pages the three families as one list, newest first, each order once', async () => {
    const t = await makeServer()
    try {
      const f = staffFixtures(() => t)
      const families = ['order_goods', 'order_product', 'order_integral'] as const
      const placed: number[] = []
      // The families take turns, 15 orders each, a minute apart. Newest first therefore mixes them
      // on every page, and a list made family by family would come out in the wrong order.
      for (let i = 0; i < 45; i++) {
        t.advance(60_000)
        placed.push(await f.order(families[i % 3]!, 50))
      }
      const pages = await Promise.all([1, 2, 3].map((page) => searchStaffOrders(t.app.ctx.db, { page })))
      expect(pages.map((p) => [p.total, p.rows.length])).toEqual([
        [45, 20],
        [45, 20],
        [45, 5],
      ])
      // `reverse` turns the array round in place, which does no harm as `placed` is not used
      // again. Comparing the joined pages with it shows both the order and that none of the 45
      // appears twice.
      expect(pages.flatMap((p) => p.rows.map((o) => o.order_id))).toEqual(placed.reverse())
      expect((await searchStaffOrders(t.app.ctx.db, { page: 4 })).rows).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('refuses a day that does not exist and a range that ends before it starts', async () => {
    // 30 February has the right form but is no day, so it must be refused and not roll over into
    // March.
    await expect(searchStaffOrders(db(), { from: '2024-02-30' })).rejects.toThrow('日期不存在')
    await expect(searchStaffOrders(db(), { from: '2024-06-02', to: '2024-06-01' })).rejects.toThrow('早于开始日期')
  })

  it('shows an order with its lines, address, payments, shipment and trace', async () => {
    const w = await orderWorld()
    try {
      const t = w.s
      const specs_id = w.spec['deep-01']!
      // An order line needs the goods id next to the spec id, so it is looked up from the spec in
      // the loaded catalogue.
      const [g] = await rows(t.app, sql`SELECT goods_id FROM goods_specs WHERE id = ${specs_id}`)
      const m = await createMember(t.app, '13900009999')
      // The given fields override the defaults of `pendingOrder`: state 30 with a pay time makes
      // this a paid order ready to ship. The total stays at the default 5,000 fen although the
      // lines come to 19.80; nothing below reads it.
      const id = await pendingOrder(
        t,
        m.id,
        'order_integral',
        { state: 30, address: JSON.stringify(HOME), pay_time: START },
        [
          {
            specs_id,
            goods_id: g.goods_id,
            goods_name: '金豆',
            goods_thumb: '/catalogue/d.png',
            goods_specs: '5g',
            module_id: 7,
            unit_fen: 990,
            process_fee_fen: 0,
            weight_mg: 0,
            goods_num: 2,
          },
        ],
      )
      // Shipping comes before the trace entry and moves the order from state 30 to 40. It also
      // writes a trace entry of its own, which is why two are expected below although one is added
      // by hand.
      await shipOrder(staffOf(t.app), id, '顺丰速运', 'SF1234567890')
      await addTrace(staffOf(t.app), id, '到达北京转运中心')
      const d = await staffOrderDetail(t.app.ctx.db, id)
      expect(d.order).toMatchObject({
        order_id: id,
        family: 'order_integral',
        state: 40,
        member: { mobile: '13900009999' },
      })
      // The unit price is the stored 990 fen as yuan, per piece and not multiplied by the quantity
      // of 2.
      expect(d.lines).toEqual([
        { goods_name: '金豆', specs: '5g', picture: '/catalogue/d.png', unit_price: '9.90', quantity: 2 },
      ])
      // The address was stored with the order as JSON; staff get it as one line of name, phone,
      // region and street.
      expect(d.address).toBe('金小满 13800138000 北京市北京市西城区 金融街 35 号')
      expect(d.shipment).toMatchObject({
        carrier: '顺丰速运',
        tracking_no: 'SF1234567890',
        shipped_at: '2024-06-01 10:00:00',
      })
      // The trace runs newest first: the arrival added last stands before the entry made by
      // shipping, which carries the tracking number.
      expect(d.trace.map((e) => e.text)).toEqual(['到达北京转运中心', expect.stringContaining('SF1234567890')])
      // An unknown id rejects with the number in the message and does not answer an empty detail.
      await expect(staffOrderDetail(t.app.ctx.db, 987_654)).rejects.toThrow('订单 987654 不存在')
    } finally {
      await w.close()
    }
  })
})
