// How much one member may hold unpaid: orders waiting for payment or for a transfer's review, and
// app recharges waiting for payment. Sequential cases through inject, parallel ones against a real
// listener; each race prints its figures.
import { checkoutQuery, RechargeState } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expireUnpaidOrders } from '../src/services/orderExpiry.ts'
import { tooManyUnpaid } from '../src/services/orders.ts'
import { expireUnpaidRecharges, tooManyWaiting } from '../src/services/recharges.ts'
import type { SandboxProvider } from '../src/services/sandboxProvider.ts'
import { listen, postgresUrl, rows, type Reply } from './helpers.ts'
import {
  makeOrder,
  orderBody,
  orderWorld,
  waitPay,
  type Member,
  type OrderWorld,
  sendTo,
  tally,
} from './orderFixtures.ts'
import { Channel, uploadReceipt } from './pendingOrders.ts'

/**
 * Used to label the printed figures with the database they were measured on.
 */
const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * Thirty minutes, or 1,800,000 ms. It has to match the server's time to pay for orders, as the
 * tests move the clock by exactly this much and expect them to run out.
 */
const PAY_MS = 30 * 60_000
/**
 * Shared by both groups. Limits are counted per member, so each test makes a member of its own.
 */
let w: OrderWorld
let send: ReturnType<typeof sendTo>

beforeAll(async () => {
  w = await orderWorld()
  send = sendTo(await listen(w.s))
})
afterAll(() => w?.close())

/**
 * The field is the spec's id and the number of pieces, separated by a comma.
 */
const buy = (key: string, n = 1) => ({ specs_field: `${w.spec[key]},${n}` })
/**
 * Returns the reply so that it can wrap a call in place, and shows the server's message when the
 * code is not 1.
 */
const ok = (r: Reply) => {
  expect(r.code, r.msg).toBe(1)
  return r
}
/**
 * Counts orders in whatever state, so one that was made and then ended would still show. `Number`
 * is needed because a database driver may return a count as text.
 */
const ordersOf = async (m: Member) =>
  Number(
    (
      await rows(
        w.s.app,
        sql`SELECT (SELECT COUNT(*) FROM order_goods WHERE member_id = ${m.id})
          + (SELECT COUNT(*) FROM order_product WHERE member_id = ${m.id})
          + (SELECT COUNT(*) FROM order_integral WHERE member_id = ${m.id}) AS n`,
      )
    )[0].n,
  )

describe('orders waiting for payment or review', () => {
  it('three at most over the three families; the fourth is refused and takes nothing', async () => {
    const m = await w.member({ vouchers: 10_000, points: 1_000 })
    ok(await makeOrder(w, 'order_goods', m, buy('deep-01', 2)))
    // The second order is moved into review by a bank payment, so the three places are held by two
    // unpaid orders and one in review.
    const inReview = ok(await makeOrder(w, 'order_product', m, buy('prod-01'))).data.order.order_id as number
    const bank_image = await uploadReceipt(w.s, m.token)
    const paid = { pay_type: Channel.bank, order_id: inReview, password: '', bank_image }
    ok(await w.s.post('/app/order_product/pay', paid, m.token))
    ok(await makeOrder(w, 'order_integral', m, buy('pts-01')))

    // Everything a fourth order would take: stock, a cart line, a coupon, vouchers.
    const line = await w.cartLine(m, 'deep-01', 50)
    const coupon = await w.give(m, await w.offer({ price: '1' }))
    // A snapshot taken before and after the refused order. Comparing the whole of it catches a
    // partial take, such as a cart line removed although no order was made.
    const held = async () => ({
      stock: await w.stock('deep-01'),
      cart: (await rows(w.s.app, sql`SELECT id FROM cart_lines WHERE id = ${line}`)).length,
      coupon: (await rows(w.s.app, sql`SELECT state FROM coupons WHERE id = ${coupon}`))[0].state,
      vouchers: Number((await rows(w.s.app, sql`SELECT vouchers_fen FROM members WHERE id = ${m.id}`))[0].vouchers_fen),
      orders: await ordersOf(m),
    })
    // The number of vouchers is the one the server itself offers for this cart line, so the order
    // cannot be refused for asking too many.
    const fromCart = {
      cart_field: `${line}`,
      coupon_id: coupon,
      voucher_num: (await waitPay(w, 'order_goods', m, { cart_field: `${line}` })).data.vouchers_num as number,
    }
    // With no vouchers in the request, the comparison of balances below would prove nothing.
    expect(fromCart.voucher_num).toBeGreaterThan(0)
    const before = await held()
    const fourth = await makeOrder(w, 'order_goods', m, fromCart)
    expect([fourth.code, fourth.msg]).toEqual([0, tooManyUnpaid(3)])
    expect(await held()).toEqual(before)

    // The unpaid ones run out; the one in review keeps its place, and its stock.
    const prodStock = await w.stock('prod-01')
    w.s.advance(PAY_MS)
    // Moving the clock ends nothing by itself; the expiry has to be run.
    await expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())
    expect(await w.stock('prod-01')).toBe(prodStock)
    // The very request refused above now passes. One order in review and two new ones fill the
    // three places again, so the next is refused.
    ok(await makeOrder(w, 'order_goods', m, fromCart))
    ok(await makeOrder(w, 'order_goods', m, buy('deep-01')))
    expect((await makeOrder(w, 'order_integral', m, buy('pts-01'))).msg).toBe(tooManyUnpaid(3))
    w.s.advance(PAY_MS)
    // Ends the two unpaid orders, which gives their stock back before the next test.
    await expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())
  })

  it('of 20 parallel orders of one member, 3 are made and only they take stock', async () => {
    const m = await w.member()
    // Of different goods, so that no stock row lines them up by chance.
    const specs = (
      await rows<{ id: number }>(
        w.s.app,
        sql`SELECT s.id FROM goods_specs s JOIN goods g ON g.id = s.goods_id
          WHERE g.section = 'goods' AND g.module_id <> 1 AND g.on_sale = 1 AND s.active = 1 AND s.stock >= 2`,
      )
    ).map((r) => r.id)
    // With more than three specs to go round, the limit of three cannot be an effect of the goods
    // running short of variety.
    expect(specs.length).toBeGreaterThan(3)
    // Summed over the whole table, so a piece taken by a refused order shows whichever spec it
    // came from.
    const stock = async () => Number((await rows(w.s.app, sql`SELECT SUM(stock) AS n FROM goods_specs`))[0].n)
    const before = await stock()
    // The requests start without waiting for one another, so several may count the member's orders
    // before any has been added. The limit has to hold even then.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(
          '/app/order_goods/makeOrder',
          m.token,
          orderBody('order_goods', m, { specs_field: `${specs[i % specs.length]},1` }),
        ),
      ),
    )
    const figures = { ...tally(replies), orders: await ordersOf(m), stockTaken: before - (await stock()) }
    console.log(`[${database}] 20 parallel makeOrder of one member: ${JSON.stringify(figures)}`)
    // Three made and 17 refused account for the 20, and one piece per order made gives three
    // taken.
    expect(figures).toEqual({ succeeded: 3, refused: { [tooManyUnpaid(3)]: 17 }, orders: 3, stockTaken: 3 })
    w.s.advance(PAY_MS)
    await expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())
  })
})

describe('app recharges waiting for payment', () => {
  const recharge = (m: Member, body: object) => w.s.post('/app/order_recharge/recharge', body, m.token)
  const app = (amount: string) => ({ recharge_type: Channel.ali_app, recharge_num: amount })
  const balance = async (m: Member) =>
    Number((await rows(w.s.app, sql`SELECT balance_fen FROM members WHERE id = ${m.id}`))[0].balance_fen)
  // Plays the provider's part: it reads the order and amount out of the checkout data the recharge
  // returned, has the sandbox provider build the notification, and posts it as a form.
  const notify = (non_str: unknown) => {
    const f = Object.fromEntries(new URLSearchParams(checkoutQuery('alipay', non_str)))
    const fields = (w.s.app.ctx.providers.ali_app as SandboxProvider).notification({
      trade_no: f.out_trade_no!,
      order_sn: f.order_sn!,
      merchant: 'Vantrel',
      amount: f.total_amount!,
    })
    return w.s.app.inject({
      method: 'POST',
      url: '/app/payment/notify/sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
  }

  it('three at most; a transfer is not capped; after the time to pay they are cancelled, and stay unpaid', async () => {
    const m = await w.member()
    const waiting = [
      ok(await recharge(m, app('10'))),
      ok(await recharge(m, app('20'))),
      ok(await recharge(m, app('30'))),
    ]
    expect((await recharge(m, app('40'))).msg).toBe(tooManyWaiting(3))
    const payment_voucher = await uploadReceipt(w.s, m.token)
    // Accepted while three app recharges wait, so a transfer neither needs a free place nor is
    // refused for lack of one.
    ok(await recharge(m, { recharge_type: Channel.bank, recharge_num: '50', payment_voucher }))

    // One millisecond before the limit nothing expires; at exactly `PAY_MS` the three app
    // recharges do. The transfer is as old but is not counted among them.
    w.s.advance(PAY_MS - 1)
    expect(await expireUnpaidRecharges(w.s.app.ctx.db, w.s.app.ctx.now(), PAY_MS)).toBe(0)
    w.s.advance(1)
    expect(await expireUnpaidRecharges(w.s.app.ctx.db, w.s.app.ctx.now(), PAY_MS)).toBe(3)
    const list = (await w.s.get('/app/order_recharge/list', m.token, { page: 1 })).data
    // Newest first: the transfer, still under review, then the three cancelled recharges.
    expect(list.list.map((r: { audit_state: number }) => list.audit_state_list[r.audit_state])).toEqual([
      '待审核',
      '已取消',
      '已取消',
      '已取消',
    ])
    // The provider's word that comes after credits nothing.
    expect((await notify(waiting[0]!.data.non_str)).body).toBe('success')
    expect(await balance(m)).toBe(0)
    expect(
      (await rows(w.s.app, sql`SELECT audit_state FROM recharges WHERE id = ${waiting[0]!.data.id}`))[0].audit_state,
    ).toBe(RechargeState.cancelled)
    // Cancelled recharges no longer hold a place, so the amount refused earlier is now accepted.
    ok(await recharge(m, app('40')))
  })

  it('of 20 parallel recharges of one member, 3 are made', async () => {
    const m = await w.member()
    // The 20 requests are identical, so neither the amount nor the channel can explain why some
    // are refused.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => send('/app/order_recharge/recharge', m.token, app('10'))),
    )
    // Counted in the table as well, since the replies alone would not reveal a recharge stored for
    // a refused request.
    const [{ n }] = await rows(w.s.app, sql`SELECT COUNT(*) AS n FROM recharges WHERE member_id = ${m.id}`)
    const figures = { ...tally(replies), recharges: Number(n) }
    console.log(`[${database}] 20 parallel app recharges of one member: ${JSON.stringify(figures)}`)
    expect(figures).toEqual({ succeeded: 3, refused: { [tooManyWaiting(3)]: 17 }, recharges: 3 })
  })
})
