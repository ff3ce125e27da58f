// A live shop taking WeChat Pay against a local stand-in of its APIv3, over a real listener:
// paid orders and recharges by notification, notifications that must move nothing, a lost one
// found by the sweep, a late payment refunded once, and a trade closed when its order expired.
import { GoodsState, RechargeState } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { paymentByTradeNo } from '../src/db/repos/payments.ts'
import { audit } from '../src/services/ledger.ts'
import { expireUnpaidOrders } from '../src/services/orderExpiry.ts'
import { notificationPath } from '../src/services/paymentProvider.ts'
import { PAY_RETURN_PAGE } from '../src/services/paymentStart.ts'
import { sendRefunds, sweepAppPayments } from '../src/services/paymentSweep.ts'
import { wechatPayProvider } from '../src/services/providers/wechatPay.ts'
import { listen, postgresUrl, rows } from './helpers.ts'
import { orderWorld, type Member, type OrderWorld } from './orderFixtures.ts'
import { Channel, pendingOrder } from './pendingOrders.ts'
import { certified, wechatPayStandIn, type Notice, type StandIn } from './standins/wechatPay.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * WeChat Pay treats a 5xx answer as not delivered and sends the notification again, while 204 ends
 * the matter.
 */
const FAIL = { status: 500, body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
const TAKEN = { status: 204, body: '' }

let w: OrderWorld
let wx: StandIn
let notifyAt: string
beforeAll(async () => {
  const clock = () => w.s.app.ctx.now()
  wx = await wechatPayStandIn({ clock })
  const provider = wechatPayProvider(wx.settings(), clock)
  w = await orderWorld({ mode: 'live', paymentProviders: { wx_app: provider } })
  // The port is known only once the shop listens, so the address for notifications is put together
  // last.
  notifyAt = `${await listen(w.s)}${notificationPath('wechatpay')}`
}, 30_000)
afterEach(async () => {
  // Whatever a case did, every account still adds up to its ledger.
  expect((await audit(w.s.app.ctx.db)).filter((l) => !l.clean)).toEqual([])
})
// The optional calls cover a setup that failed before either one was assigned.
afterAll(async () => {
  await w?.close()
  await wx?.close()
})

const send = (n: Notice) => wx.send(n, notifyAt)
const ctx = () => w.s.app.ctx
/**
 * This gives the first row or undefined, so the helpers below throw when the order or member does
 * not exist. They wrap values in Number because PostgreSQL's driver returns counts and other big
 * integers as text.
 */
const one = async (query: ReturnType<typeof sql>) => (await rows(w.s.app, query))[0]
const orderState = async (id: number) => Number((await one(sql`SELECT state FROM order_goods WHERE id = ${id}`)).state)
const balance = async (m: Member) =>
  Number((await one(sql`SELECT balance_fen FROM members WHERE id = ${m.id}`)).balance_fen)
/**
 * Notifications are recorded under the trade number, so two different notifications of one trade
 * share a key.
 */
const noticesOf = async (trade: string) =>
  Number((await one(sql`SELECT COUNT(*) AS n FROM payment_notifications WHERE notification_key = ${trade}`)).n)
const refundsOf = (trade: string) =>
  rows(w.s.app, sql`SELECT reason, amount_fen, state, provider_refund_no FROM refunds WHERE trade_no = ${trade}`)

/** A waiting order of the member, paid by WeChat Pay in the app: answers its id and trade. */
async function appPayment(m: Member, actual_fen = 6_600) {
  const id = await pendingOrder(w.s, m.id, 'order_goods', { actual_fen })
  const r = await w.s.post(
    '/app/order_goods/pay',
    { pay_type: Channel.wx_app, order_id: id, password: '', bank_image: '', platform: 'app' },
    m.token,
  )
  // Comparing the message along with the code puts the shop's reason into the output when a
  // payment does not start.
  expect([r.code, r.msg]).toEqual([1, '成功'])
  const non_str = r.data.order.non_str as { prepayid: string }
  const trade = [...wx.trades.values()].find((t) => t.prepay_id === non_str.prepayid)!
  return { id, trade: trade.out_trade_no, non_str }
}

describe(`WeChat Pay in a live shop on ${database}`, () => {
  it('pays an order by its notification, as sent byte for byte, once however often it comes', async () => {
    const m = await w.member()
    const { id, trade, non_str } = await appPayment(m)
    expect(wx.trades.get(trade)).toMatchObject({ total: 6_600, kind: 'app' })
    expect(wx.trades.get(trade)!.notify_url).toMatch(/\/app\/payment\/notify\/wechatpay$/)
    const paid = wx.pay(non_str.prepayid)
    // Spaced JSON with Chinese text: its signature holds only over the bytes as they came.
    const notice = wx.notice(trade, { indent: 2 })
    expect(await send(notice)).toEqual(TAKEN)
    expect(await orderState(id)).toBe(GoodsState.awaitingShipment)
    expect(await paymentByTradeNo(ctx().db, trade)).toMatchObject({
      state: 'paid',
      amount_fen: 6_600,
      provider_trade_no: paid.transaction_id,
    })
    // The same notification again, and a fresh one of the same trade: taken, and nothing more moves.
    expect(await send(notice)).toEqual(TAKEN)
    expect(await send(wx.notice(trade))).toEqual(TAKEN)
    // Three deliveries leave one record, and no refund follows, so a repeat is not mistaken for a
    // second payment.
    expect(await noticesOf(trade)).toBe(1)
    expect(await refundsOf(trade)).toEqual([])
  })

  it('credits a recharge paid at the H5 checkout of the web edition', async () => {
    const m = await w.member()
    const r = await w.s.post(
      '/app/order_recharge/recharge',
      { recharge_type: Channel.wx_app, recharge_num: '100', platform: 'web' },
      m.token,
    )
    expect([r.code, r.msg]).toEqual([1, '成功'])
    const checkout = new URL((r.data.non_str as { checkout_url: string }).checkout_url)
    // After paying, the browser returns to the shop's result page, which finds the recharge by the
    // id in its address.
    expect(checkout.searchParams.get('redirect_url')).toMatch(
      new RegExp(`/#${PAY_RETURN_PAGE}\\?recharge_id=${r.data.id}$`),
    )
    const trade = wx.pay(checkout.toString())
    expect(trade).toMatchObject({ kind: 'h5', total: 10_000, payer_client_ip: '127.0.0.1' })
    expect(await send(wx.notice(trade.out_trade_no))).toEqual(TAKEN)
    expect(await send(wx.notice(trade.out_trade_no))).toEqual(TAKEN)
    // Two notifications were sent, so crediting each of them would have left 20,000.
    expect(await balance(m)).toBe(10_000)
    const [rc] = await rows(w.s.app, sql`SELECT audit_state FROM recharges WHERE id = ${r.data.id}`)
    expect(Number(rc.audit_state)).toBe(RechargeState.credited)
  })

  // The foreign key and certificate are made once, and the cases that need them await the same
  // promise.
  const other = certified()
  // Each case is a function of the trade number, since that number exists only once the order is
  // being paid inside the test.
  it.each<[string, (trade: string) => Promise<Notice>]>([
    ['a forged one', async (trade) => wx.notice(trade, { signer: (await other).privateKey })],
    ['one of another platform certificate', async (trade) => wx.notice(trade, { serial: (await other).serial })],
    [
      'one whose amount is not the order’s',
      async (trade) => wx.notice(trade, { transaction: { amount: { total: 1 } } }),
    ],
    [
      'one changed after signing',
      async (trade) => wx.notice(trade, { alter: (b) => b.replace('"支付成功"', '"支付成功 "') }),
    ],
    ['one signed six minutes ago', async (trade) => wx.notice(trade, { timestamp: (ctx().now() - 6 * 60_000) / 1000 })],
    ['one of another merchant', async (trade) => wx.notice(trade, { transaction: { mchid: '1900000001' } })],
  ])('refuses %s as WeChat Pay expects, and moves nothing', async (_, make) => {
    const m = await w.member()
    const { id, trade } = await appPayment(m)
    // The trade really is paid before the altered notice goes out, so the altered part is the only
    // ground for refusing it.
    wx.pay(trade)
    expect(await send(await make(trade))).toEqual(FAIL)
    expect(await orderState(id)).toBe(GoodsState.pending)
    expect(await paymentByTradeNo(ctx().db, trade)).toMatchObject({ state: 'pending', provider_trade_no: '' })
    expect(await noticesOf(trade)).toBe(0)
    // WeChat Pay's own notification, which it sends again, still pays the order.
    expect(await send(wx.notice(trade))).toEqual(TAKEN)
    // The proper notice still works afterwards, so a refused one must not use up the trade or
    // leave a record that blocks it.
    expect(await orderState(id)).toBe(GoodsState.awaitingShipment)
  })

  it('refuses a paid notification replayed six minutes on', async () => {
    const m = await w.member()
    const { id, trade } = await appPayment(m)
    wx.pay(trade)
    // The notice is made before the clock moves. It is genuine in every part and is refused for
    // its age alone.
    const notice = wx.notice(trade)
    w.s.advance(6 * 60_000)
    expect(await send(notice)).toEqual(FAIL)
    expect(await orderState(id)).toBe(GoodsState.pending)
    expect(await noticesOf(trade)).toBe(0)
  })

  it('finds a lost notification by asking WeChat Pay a few minutes on', async () => {
    const m = await w.member()
    const { id, trade } = await appPayment(m)
    const r = await w.s.post(
      '/app/order_recharge/recharge',
      { recharge_type: Channel.wx_app, recharge_num: '50' },
      m.token,
    )
    const prepay = (r.data.non_str as { prepayid: string }).prepayid
    const paid = wx.pay(trade)
    const rechargeTrade = wx.pay(prepay).out_trade_no
    // The clock moves by exactly the waiting time, so a trade has to be due at the limit itself
    // and not only beyond it.
    w.s.advance(ctx().limits.paymentQueryAfterMs)
    // Five passes run together to show that they share out the work and do not each ask about the
    // same trade.
    const results = await Promise.all(Array.from({ length: 5 }, () => sweepAppPayments(ctx())))
    // Other cases' trades may be settled by the same passes; each of these is asked about once.
    expect(results.reduce((n, x) => n + x.settled, 0)).toBeGreaterThanOrEqual(2)
    // The trade number is matched between a slash and a question mark, which picks out the query
    // for that one trade. A single GET for each shows that one pass claims a trade before it asks.
    for (const no of [trade, rechargeTrade])
      expect(wx.requests.filter((q) => q.method === 'GET' && q.path.includes(`/${no}?`))).toHaveLength(1)
    expect(await orderState(id)).toBe(GoodsState.awaitingShipment)
    expect(await paymentByTradeNo(ctx().db, trade)).toMatchObject({
      state: 'paid',
      provider_trade_no: paid.transaction_id,
    })
    // The recharge of 50 yuan is credited once as 5,000 fen, although five passes were running.
    expect(await balance(m)).toBe(5_000)
    // Its notification when it comes at last finds the trade settled.
    expect(await send(wx.notice(trade))).toEqual(TAKEN)
    expect(await refundsOf(trade)).toEqual([])
  })

  it('refunds a payment made after its order expired once, under 20 copies of its notification and 20 passes', async () => {
    const m = await w.member()
    const { id, trade } = await appPayment(m, 8_800)
    // Only the clock moves here and nothing cancels the order, so it is still pending when the
    // money arrives. That is why the refund's reason is expired, while the closing case below gets
    // cancelled.
    w.s.advance(ctx().limits.orderPayTtlMs)
    wx.pay(trade)
    const notice = wx.notice(trade)
    const replies = await Promise.all(Array.from({ length: 20 }, () => send(notice)))
    // Every copy is answered as taken, because the payment itself is genuine and sending it again
    // would change nothing.
    expect(replies).toEqual(Array(20).fill(TAKEN))
    expect(await orderState(id)).toBe(GoodsState.pending)
    // Twenty copies arriving together leave one refund row, still waiting. Handling a notification
    // only records the refund, and sending it is a separate step.
    expect(await refundsOf(trade)).toEqual([expect.objectContaining({ reason: 'expired', state: 'waiting' })])

    const made = await Promise.all(Array.from({ length: 20 }, () => sendRefunds(ctx())))
    // Each pass answers how many refunds it made, so a sum of 1 means that one pass did the work
    // and nineteen found nothing to do.
    expect(made.reduce((a, b) => a + b, 0)).toBe(1)
    const refunds = [...wx.refunds.values()].filter((f) => f.out_trade_no === trade)
    expect(refunds).toEqual([expect.objectContaining({ refund: 8_800, status: 'SUCCESS' })])
    const [refund] = await refundsOf(trade)
    expect([Number(refund.amount_fen), refund.state, refund.provider_refund_no]).toEqual([
      8_800,
      'done',
      refunds[0]!.refund_id,
    ])
    expect(await sendRefunds(ctx())).toBe(0)
    // This counts the refund requests of the whole file, not those of this trade. It holds as long
    // as no earlier case sends a refund, so a new case that does so belongs after this one.
    expect(wx.requests.filter((q) => q.path === '/v3/refund/domestic/refunds')).toHaveLength(1)
    // The money goes back through WeChat Pay, so the member's balance in the shop stays at zero.
    expect(await balance(m)).toBe(0)
  })

  it('closes the trade of an order that expired; one paid before the close is refunded', async () => {
    const m = await w.member()
    const open = await appPayment(m)
    const paidLate = await appPayment(m)
    w.s.advance(ctx().limits.orderPayTtlMs)
    await expireUnpaidOrders(ctx().db, ctx().now())
    // This payment falls into the gap between the cancelled order and the closed trade, which is
    // where the shop can end up with money for an order it has dropped.
    wx.pay(paidLate.trade)
    const results = await Promise.all(Array.from({ length: 3 }, () => sweepAppPayments(ctx())))
    // Other cases' trades may be swept by the same passes; each of these is closed once.
    expect(results.reduce((n, x) => n + x.closed, 0)).toBeGreaterThanOrEqual(1)
    expect(results.reduce((n, x) => n + x.settled, 0)).toBeGreaterThanOrEqual(1)
    // A close is asked for once for each trade, the paid one included. That one counts as settled
    // and leads to a refund.
    for (const no of [open.trade, paidLate.trade])
      expect(wx.requests.filter((q) => q.path.endsWith(`/${no}/close`))).toHaveLength(1)
    expect(wx.trades.get(open.trade)!.trade_state).toBe('CLOSED')
    expect(() => wx.pay(open.trade)).toThrow(/is CLOSED/)
    expect(await paymentByTradeNo(ctx().db, open.trade)).toMatchObject({ state: 'cancelled' })
    expect(await orderState(open.id)).toBe(GoodsState.cancelled)
    // The refund is only recorded at this point. It stays waiting because no refund pass runs in
    // this case.
    expect(await refundsOf(paidLate.trade)).toEqual([
      expect.objectContaining({ reason: 'cancelled', state: 'waiting' }),
    ])
  })
})
