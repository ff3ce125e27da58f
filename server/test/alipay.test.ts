// A live shop taking Alipay payments through the Alipay provider, against a stand-in of Alipay's
// gateway that posts its notifications to the shop's real listener: paid orders and recharges,
// notifications refused, a lost one found by the sweep, a late payment refunded once under
// parallel copies of its notification, and an open trade closed when its order expires.
import { RechargeState, ShopState } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/services/ledger.ts'
import { expireUnpaidOrders } from '../src/services/orderExpiry.ts'
import { notificationPath } from '../src/services/paymentProvider.ts'
import { sendRefunds, sweepAppPayments } from '../src/services/paymentSweep.ts'
import { alipayProvider, type AlipaySettings } from '../src/services/providers/alipay.ts'
import { listen, postgresUrl, rows } from './helpers.ts'
import { orderWorld, sendTo, type Member, type OrderWorld } from './orderFixtures.ts'
import { Channel, pendingOrder } from './pendingOrders.ts'
import { alipayStandIn, type AlipayStandIn, type Trade } from './standins/alipay.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
const MINUTE = 60_000
let w: OrderWorld
let stand: AlipayStandIn
let settings: AlipaySettings
let send: ReturnType<typeof sendTo>
beforeAll(async () => {
  stand = await alipayStandIn({ now: () => w.s.app.ctx.now() })
  settings = stand.settings('')
  const provider = alipayProvider(settings, () => w.s.app.ctx.now())
  w = await orderWorld({ mode: 'live', paymentProviders: { ali_app: provider } })
  const url = await listen(w.s)
  // Alipay is told to post to the shop's own listener.
  settings.notifyUrl = `${url}${notificationPath('alipay')}`
  send = sendTo(url)
}, 30_000)
afterAll(async () => {
  await w?.close()
  await stand?.close()
})
afterEach(async () => {
  expect((await audit(w.s.app.ctx.db)).filter((line) => !line.clean)).toEqual([])
})

const ctx = () => w.s.app.ctx
const order = async (id: number) =>
  (await rows(w.s.app, sql`SELECT state, pay_time FROM order_product WHERE id = ${id}`))[0] as {
    state: number
    pay_time: number | null
  }
const balance = async (m: Member) =>
  Number((await rows(w.s.app, sql`SELECT balance_fen FROM members WHERE id = ${m.id}`))[0].balance_fen)
const refundsOf = (tradeNo: string) =>
  rows(w.s.app, sql`SELECT amount_fen, reason, state, provider_refund_no FROM refunds WHERE trade_no = ${tradeNo}`)
const notifications = async (tradeNo: string) =>
  Number(
    (await rows(w.s.app, sql`SELECT COUNT(*) AS n FROM payment_notifications WHERE notification_key = ${tradeNo}`))[0]
      .n,
  )

/** A pending order of the member and the Alipay order string its payment gets (the checkout on the web). */
async function orderToPay(m: Member, amount_fen = 1_234_56, platform: 'app' | 'web' = 'app') {
  const id = await pendingOrder(w.s, m.id, 'order_product', { actual_fen: amount_fen })
  const r = (await send('/app/order_product/pay', m.token, {
    pay_type: Channel.ali_app,
    order_id: id,
    password: '',
    bank_image: '',
    platform,
  })) as { code: number; msg: string; data: { order: { non_str: string | { checkout_url: string } } } }
  expect(r.code, r.msg).toBe(1)
  const started = r.data.order.non_str
  return { id, payment: typeof started === 'string' ? started : started.checkout_url }
}

async function rechargeToPay(m: Member, yuan: string) {
  const r = (await send('/app/order_recharge/recharge', m.token, {
    recharge_type: Channel.ali_app,
    recharge_num: yuan,
  })) as { code: number; msg: string; data: { id: number; non_str: string } }
  expect(r.code, r.msg).toBe(1)
  return r.data
}
const rechargeState = async (id: number) =>
  Number((await rows(w.s.app, sql`SELECT audit_state FROM recharges WHERE id = ${id}`))[0].audit_state)

describe(`a live shop taking Alipay on ${database}`, () => {
  it('marks an order paid, and credits a recharge once, on Alipay’s notification', async () => {
    const m = await w.member()
    const { id, payment } = await orderToPay(m)
    const { trade, reply } = await stand.pay(payment)
    expect(reply).toBe('success')
    expect(await order(id)).toEqual({ state: ShopState.awaitingShipment, pay_time: ctx().now() })
    const [p] = await rows(
      w.s.app,
      sql`SELECT state, amount_fen, provider_trade_no FROM payments WHERE order_id = ${id}`,
    )
    expect(p).toEqual({ state: 'paid', amount_fen: 1_234_56, provider_trade_no: trade.trade_no })

    const r = await rechargeToPay(m, '88.80')
    const paid = await stand.pay(r.non_str)
    // Alipay sends a notification until it is answered "success": the copies credit nothing more.
    const again = await Promise.all(Array.from({ length: 3 }, () => stand.deliver(paid.notice)))
    expect([paid.reply, ...again]).toEqual(Array(4).fill('success'))
    expect([await rechargeState(r.id), await balance(m)]).toEqual([RechargeState.credited, 88_80])
  })

  it('sends the web edition to Alipay’s mobile checkout, and back in the app tells the member it is paid', async () => {
    const m = await w.member()
    const { id, payment } = await orderToPay(m, 66_00, 'web')
    expect(payment.startsWith(`${stand.gateway}?`)).toBe(true)
    // Paid at the checkout; the member is back before Alipay's notification.
    await stand.pay(payment, { notify: false })
    const back = new URL(new URL(payment).searchParams.get('return_url')!.replace('/#/', '/'))
    expect(Object.fromEntries(back.searchParams)).toEqual({ family: 'order_product', order_id: String(id) })
    const check = await send('/app/payment/check', m.token, { family: 'order_product', order_id: id })
    expect(check).toMatchObject({ code: 1, data: { paid: true } })
    expect((await order(id)).state).toBe(ShopState.awaitingShipment)
  })

  it.each<[string, (trade: Trade, notice: Record<string, string>) => Record<string, string>]>([
    ['forged with another key', (_, notice) => stand.forged(notice)],
    ['with its amount altered after Alipay signed it', (_, notice) => ({ ...notice, total_amount: '0.01' })],
    ['signed by Alipay for another amount than ours', (trade) => stand.notification(trade, { total_amount: '0.01' })],
    ['of another seller', (trade) => stand.notification(trade, { seller_id: '2088109999999999' })],
  ])('refuses a notification %s, and it changes nothing', async (_, make) => {
    const m = await w.member()
    const { id, payment } = await orderToPay(m)
    const { trade, notice } = await stand.pay(payment, { notify: false })
    expect(await stand.deliver(make(trade, notice))).toBe('fail')
    expect(await order(id)).toEqual({ state: ShopState.pending, pay_time: null })
    expect(await notifications(trade.out_trade_no)).toBe(0)
    // Alipay's own notification still pays the order.
    expect(await stand.deliver(notice)).toBe('success')
    expect((await order(id)).state).toBe(ShopState.awaitingShipment)
  })

  it('replayed, a notification of a paid order moves nothing again', async () => {
    const m = await w.member()
    const { id, payment } = await orderToPay(m)
    const { notice } = await stand.pay(payment)
    const paidAt = (await order(id)).pay_time
    w.s.advance(MINUTE)
    expect(await stand.deliver(notice)).toBe('success')
    expect(await order(id)).toEqual({ state: ShopState.awaitingShipment, pay_time: paidAt })
    expect(await notifications(notice.out_trade_no!)).toBe(1)
  })

  it('finds a payment whose notification was lost by asking Alipay in the sweep', async () => {
    const m = await w.member()
    const { id, payment } = await orderToPay(m, 2_000_00)
    const r = await rechargeToPay(m, '300')
    await stand.pay(payment, { notify: false })
    await stand.pay(r.non_str, { notify: false })
    w.s.advance(10 * MINUTE)
    expect((await sweepAppPayments(ctx())).settled).toBeGreaterThanOrEqual(2)
    expect((await order(id)).state).toBe(ShopState.awaitingShipment)
    expect([await rechargeState(r.id), await balance(m)]).toEqual([RechargeState.credited, 300_00])
    // Found once: the next sweep and the notification, arriving at last, change nothing.
    await sweepAppPayments(ctx())
    expect(await balance(m)).toBe(300_00)
  })

  it('refunds a late payment once, under 20 copies of its notification and parallel refund runs', async () => {
    const m = await w.member()
    const { id, payment } = await orderToPay(m, 5_000_00)
    // Paid at Alipay in the last moment; the notification comes after the order was given up.
    const { trade, notice } = await stand.pay(payment, { notify: false })
    w.s.advance(31 * MINUTE)
    await expireUnpaidOrders(ctx().db, ctx().now())
    expect((await order(id)).state).toBe(ShopState.cancelled)
    const before = stand.refundsMade()
    const [replies] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => stand.deliver(notice))),
      Promise.all(
        Array.from({ length: 5 }, (_, i) => new Promise((r) => setTimeout(r, i * 5)).then(() => sendRefunds(ctx()))),
      ),
    ])
    expect(replies).toEqual(Array(20).fill('success'))
    await Promise.all(Array.from({ length: 5 }, () => sendRefunds(ctx())))
    expect(stand.refundsMade() - before).toBe(1)
    expect([...trade.refunds.values()]).toEqual([5_000_00])
    expect(trade.status).toBe('TRADE_CLOSED')
    expect(await refundsOf(trade.out_trade_no)).toEqual([
      // The order was given up before the payment came: Alipay's trade number is kept as the refund's.
      { amount_fen: 5_000_00, reason: 'cancelled', state: 'done', provider_refund_no: trade.trade_no },
    ])
    expect((await order(id)).state).toBe(ShopState.cancelled)
    expect(await balance(m)).toBe(0)
  })

  it('closes the open trade of an order that expired, so it can no longer be paid', async () => {
    const m = await w.member()
    const { id, payment } = await orderToPay(m)
    // The member opened Alipay's cashier and left it without paying.
    const trade = stand.open(payment)
    w.s.advance(31 * MINUTE)
    await expireUnpaidOrders(ctx().db, ctx().now())
    expect((await sweepAppPayments(ctx())).closed).toBeGreaterThanOrEqual(1)
    expect(trade.status).toBe('TRADE_CLOSED')
    expect(stand.calls.filter((c) => c.method === 'alipay.trade.close').every((c) => c.signed)).toBe(true)
    expect((await order(id)).state).toBe(ShopState.cancelled)
  })
})
