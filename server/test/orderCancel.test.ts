// The member gives up an unpaid order: only their own, only while it waits for payment, and what
// it reserved (stock, coupon, vouchers, points) goes back exactly once, whether the cancel races
// other cancels, the expiry sweep or a payment. After the races every account adds up to its ledger.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderFamily } from '../src/db/schema.ts'
import { audit } from '../src/services/ledger.ts'
import { expireUnpaidOrders } from '../src/services/orderExpiry.ts'
import { listen, postgresUrl, rows, TRADE_PASSWORD } from './helpers.ts'
import {
  makeOrder,
  orderWorld,
  path,
  sendTo,
  tally,
  waitPay,
  type Member,
  type OrderAsk,
  type OrderWorld,
} from './orderFixtures.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * An unpaid order is due once the test clock has moved this many milliseconds, 30 minutes, past
 * its making.
 */
const TTL = 30 * 60_000
let w: OrderWorld
let send: ReturnType<typeof sendTo>

beforeAll(async () => {
  w = await orderWorld()
  for (const key of ['pure-01', 'prod-01', 'pts-01']) await w.setStock(key, 1000)
  // The races go through a real listener, so that their requests overlap on the server; the
  // one-by-one tests call w.s directly.
  send = sendTo(await listen(w.s))
})
afterAll(async () => {
  // Runs after the races as well: a reservation given back twice, or a balance changed without its
  // entry, would leave a ledger line that is not clean. The guard on w keeps a failed setup from
  // being hidden behind a second error here.
  if (w) expect((await audit(w.s.app.ctx.db)).filter((l) => !l.clean)).toEqual([])
  await w?.close()
})

/**
 * The specs_field form of one line: variant id, comma, count.
 */
const buy = (key: string, n = 1) => `${w.spec[key]},${n}`
const cancel = (family: OrderFamily, m: Member, id: number) =>
  w.s.post(path(family, 'cancelOrder'), { order_id: id }, m.token)
const detail = (family: OrderFamily, m: Member, id: number) =>
  w.s.get(path(family, 'detail'), m.token, { order_id: id })

/** What an order may hold of the member and the shop. */
async function holdings(m: Member, key: string) {
  // Numbers are made explicit below because a database driver may hand back large integers as
  // text, and these figures are compared with toEqual.
  const [a] = await rows(w.s.app, sql`SELECT vouchers_fen, points FROM members WHERE id = ${m.id}`)
  // Only state 1, an unused coupon, counts as held; one tied to an order drops out of the count
  // until it is released.
  const [c] = await rows(w.s.app, sql`SELECT COUNT(*) AS n FROM coupons WHERE member_id = ${m.id} AND state = 1`)
  return {
    vouchers: Number(a.vouchers_fen),
    points: Number(a.points),
    coupons: Number(c.n),
    stock: await w.stock(key),
  }
}

interface Case {
  family: OrderFamily
  key: string
  ask: OrderAsk
  /** The order takes the vouchers the payment page offers. */
  vouchers: boolean
  /**
   * The state number that means cancelled in this family.
   */
  cancelled: number
}
const CASES: Case[] = [
  { family: 'order_goods', key: 'pure-01', ask: {}, vouchers: true, cancelled: 70 },
  { family: 'order_product', key: 'prod-01', ask: {}, vouchers: false, cancelled: 70 },
  { family: 'order_integral', key: 'pts-01', ask: { amount: 300 }, vouchers: true, cancelled: 70 },
]

/** A member holding a coupon, with an unpaid order of the family that uses it and reserves what it can. */
async function unpaid(c: Case, m?: Member) {
  // The balance of 10,000 yuan is there for the tests that go on to pay the order.
  const member = m ?? (await w.member({ balance: 1_000_000, vouchers: 20_000, points: 1_000 }))
  const coupon = await w.give(member, await w.offer({ price: '5' }))
  // Taken after the coupon is received and before the order is made, so it is exactly what a
  // cancel must restore, the coupon included.
  const before = await holdings(member, c.key)
  const ask = { specs_field: buy(c.key, 2), ...c.ask }
  // The server refuses a voucher number that does not fit, so it is read from the payment page.
  // Two pieces of pure-01 at 100.00 give 20 vouchers; two of pts-01 less 300 points (30.00) leave
  // 170.00 and give 17.
  const voucher_num = c.vouchers ? (await waitPay(w, c.family, member, ask)).data.vouchers_num : 0
  // Guards the case table: a voucher case that was offered no voucher would pass later without
  // testing their return.
  expect(voucher_num > 0).toBe(c.vouchers)
  const r = await makeOrder(w, c.family, member, { ...ask, voucher_num, coupon_id: coupon })
  expect(r.code, r.msg).toBe(1)
  const id = r.data.order.order_id as number
  // Proves that the order did reserve something; otherwise "all given back" would hold trivially.
  expect(await holdings(member, c.key)).not.toEqual(before)
  return { m: member, id, before }
}

describe('cancelling an unpaid order', () => {
  it.each(CASES)('$family: the order ends cancelled and gives back all it held, once', async (c) => {
    const { m, id, before } = await unpaid(c)
    expect(await cancel(c.family, m, id)).toMatchObject({ code: 1 })
    const d = (await detail(c.family, m, id)).data
    // The label is looked up in the answer's own state_list, and a cancelled order no longer shows
    // a time to pay by.
    expect([d.state, d.state_list[String(d.state)], d.expire_time]).toEqual([c.cancelled, '已取消', ''])
    expect(await holdings(m, c.key)).toEqual(before)
    // A repeated cancel is refused with its own message instead of answering success again.
    expect(await cancel(c.family, m, id)).toMatchObject({ code: 0, msg: '订单已取消' })
    // The sweep finds nothing left to give back.
    w.s.advance(TTL)
    await expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())
    expect(await holdings(m, c.key)).toEqual(before)
  })

  it("refuses another member's order as not found, and a paid order, changing neither", async () => {
    const c = CASES[0]!
    const { m, id } = await unpaid(c)
    const other = await w.member()
    // Measured with the order in place, so it is the reserved position that both refusals must
    // leave alone.
    const held = await holdings(m, c.key)
    expect(await cancel(c.family, other, id)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect([(await detail(c.family, m, id)).data.state, await holdings(m, c.key)]).toEqual([1, held])

    const pay = { pay_type: 2, order_id: id, password: TRADE_PASSWORD, bank_image: '' }
    expect(await w.s.post(path(c.family, 'pay'), pay, m.token)).toMatchObject({ code: 1 })
    expect(await cancel(c.family, m, id)).toMatchObject({ code: 0, msg: '该订单已不是待支付状态，不能取消' })
    // Paying moves the order from 1 to 40 but leaves the holdings as they were: the stock, coupon
    // and vouchers were already taken when the order was made, and the money comes from the
    // balance, which holdings does not read.
    expect([(await detail(c.family, m, id)).data.state, await holdings(m, c.key)]).toEqual([40, held])
  })
})

describe(`cancels racing on ${database}`, () => {
  it.each(CASES)('$family: 10 cancels and 3 expiry sweeps give back once', async (c) => {
    const { m, id, before } = await unpaid(c)
    // The order must be due, or the sweeps would have nothing to do and only the cancels would
    // race.
    w.s.advance(TTL)
    // Only the replies of the cancels are kept; the counts the sweeps answer are dropped, since
    // either side may end the order.
    const [replies] = await Promise.all([
      Promise.all(Array.from({ length: 10 }, () => send(path(c.family, 'cancelOrder'), m.token, { order_id: id }))),
      // The sweeps start as the cancels reach the server, so that either may win.
      new Promise((go) => setTimeout(go, 3)).then(() =>
        Promise.all(Array.from({ length: 3 }, () => expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now()))),
      ),
    ])
    const figures = { ...tally(replies), state: (await detail(c.family, m, id)).data.state }
    console.log(`[${database}] ${c.family}: 10 cancels beside 3 sweeps: ${JSON.stringify(figures)}`)
    // One success when a cancel wins, none when a sweep does.
    expect(figures.succeeded).toBeLessThanOrEqual(1)
    // Losing to a sweep must read the same as losing to another cancel, so no other message is
    // accepted.
    expect(Object.keys(figures.refused).every((msg) => msg === '订单已取消')).toBe(true)
    expect(figures.state).toBe(c.cancelled)
    expect(await holdings(m, c.key)).toEqual(before)
    const [r] = await rows(
      w.s.app,
      sql`SELECT COUNT(*) AS n FROM ledger WHERE reference = ${`${c.family}:${id}`} AND reason = 'order_release'`,
    )
    // One release entry for each account the order drew on: order_goods has 1 (vouchers),
    // order_product 0, order_integral 2 (vouchers and points). Doubled entries would show here
    // even if the balances looked right.
    expect(Number(r.n)).toBe((c.vouchers ? 1 : 0) + (c.ask.amount ? 1 : 0))
  })

  it.each(CASES)('$family: 10 cancels against 10 payments end paid or cancelled, never both', async (c) => {
    const { m, id, before } = await unpaid(c)
    const [{ balance_fen: balance }] = await rows(w.s.app, sql`SELECT balance_fen FROM members WHERE id = ${m.id}`)
    const pay = { pay_type: 2, order_id: id, password: TRADE_PASSWORD, bank_image: '' }
    // Odd places pay and even ones cancel, so the two kinds alternate as they are sent. The clock
    // is not moved, which keeps expiry out of this race.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? send(path(c.family, 'pay'), m.token, pay).then((r) => ({ ...r, kind: 'pay' }))
          : send(path(c.family, 'cancelOrder'), m.token, { order_id: id }).then((r) => ({ ...r, kind: 'cancel' })),
      ),
    )
    const won = replies.filter((r) => r.code === 1).map((r) => r.kind)
    const d = (await detail(c.family, m, id)).data
    const [after] = await rows(w.s.app, sql`SELECT balance_fen FROM members WHERE id = ${m.id}`)
    console.log(`[${database}] ${c.family}: 10 cancels against 10 payments: won ${JSON.stringify(won)}`)
    // One winner among all 20: a second payment is refused just as a cancel after the payment is.
    expect(won).toHaveLength(1)
    if (won[0] === 'cancel') {
      expect(d.state).toBe(c.cancelled)
      expect(await holdings(m, c.key)).toEqual(before)
      expect(Number(after.balance_fen)).toBe(Number(balance))
    } else {
      // The state after payment has a different number in each family, so only "not cancelled" is
      // asked.
      expect(d.state).not.toBe(c.cancelled)
      // The balance falls by the price of one payment. The price is yuan text, so it is multiplied
      // by 100 and rounded to get back to whole fen.
      expect(Number(balance) - Number(after.balance_fen)).toBe(Math.round(Number(d.actual_price) * 100))
    }
  })
})
