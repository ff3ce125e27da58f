/*
 * Checks the rules by which orders and payments change state, first as a plain table of allowed
 * moves and then against stored rows. Orders are inserted directly in the state a case needs,
 * moved through the service, and read back to see that a refusal changed nothing. A move names the
 * state it expects to leave, and that is what lets one of two parallel payments win while the
 * other is rolled back. The last group covers inserts that may be repeated: a second one with the
 * same key reports that nothing new was created. Each test has a server and member of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertNotificationOnce, insertPaymentOnce, orderById } from '../src/db/repos/orders.ts'
import type { MemberRow, OrderFamily } from '../src/db/schema.ts'
import { post } from '../src/services/ledger.ts'
import { GoodsState, ShopState } from '@vantrel/contract'
import {
  canMove,
  movePaymentState,
  moveOrderState,
  PaymentState,
  StateError,
  transitions,
} from '../src/services/states.ts'
import { createMember, credit, listen, makeServer, tokenFor, type TestServer } from './helpers.ts'
import { insertOrder } from './pendingOrders.ts'

let s: TestServer
let m: MemberRow
/**
 * Not reset between tests; it only grows, so each order inserted gets a different order_sn.
 */
let sn = 0
beforeEach(async () => {
  s = await makeServer()
  m = await createMember(s.app, '13600000001')
})
afterEach(() => s.close())

/**
 * Puts the row in place without going through any service, so an order can begin in whatever state
 * the case needs. It resolves to the order's id; the amount is in fen and defaults to 1,000.
 */
const newOrder = (family: OrderFamily, state: number, total_fen = 1_000) =>
  insertOrder(s.app.ctx.db, family, { order_sn: `T${++sn}`, member_id: m.id, state, total_fen, created_at: 0 })
/**
 * Reads the order afresh from the database. The ! holds because callers pass ids they have just
 * inserted.
 */
const stateOf = async (family: OrderFamily, id: number) => (await orderById(s.app.ctx.db, family, id))!.state

describe('the transition tables', () => {
  const families = Object.keys(transitions) as OrderFamily[]
  // The two shop families share one set of states. Typing this as a Record over OrderFamily makes
  // a new family a type error until its states are listed here.
  const statesOf: Record<OrderFamily, number[]> = {
    order_goods: Object.values(GoodsState),
    order_product: Object.values(ShopState),
    order_integral: Object.values(ShopState),
  }

  it.each(families)('%s moves only between its own states, and its end states stay put', (family) => {
    const own = statesOf[family]
    // Object.entries gives the source states as strings, so they are turned back into numbers
    // before being looked up; the targets are numbers already.
    for (const [from, targets] of Object.entries(transitions[family])) {
      expect(own).toContain(Number(from))
      for (const to of targets) expect(own).toContain(to)
    }
    // A state may be an end state by having an empty list or by having no entry at all, and the ??
    // [] below accepts both.
    for (const end of family === 'order_goods'
      ? [GoodsState.completed, GoodsState.cancelled, GoodsState.paymentRejected]
      : [ShopState.completed, ShopState.cancelled, ShopState.paymentRejected])
      expect(transitions[family][end] ?? []).toEqual([])
  })

  // Each row is family, state left, state entered and whether the table allows it. For swap-gold
  // the allowed rows chain together: underReview to awaitingGold, to awaitingInspection, then
  // either awaitingShipment or inspectionRejected, and from the latter back to awaitingInspection.
  it.each<[OrderFamily, number, number, boolean]>([
    ['order_goods', GoodsState.pending, GoodsState.awaitingShipment, true],
    ['order_goods', GoodsState.shipped, GoodsState.completed, true],
    ['order_goods', GoodsState.pending, GoodsState.completed, false],
    ['order_goods', GoodsState.cancelled, GoodsState.pending, false],
    ['order_product', ShopState.pending, ShopState.awaitingShipment, true],
    ['order_product', ShopState.shipped, ShopState.pending, false],
    ['order_integral', ShopState.underReview, ShopState.paymentRejected, true],
    // a refused transfer gave back its stock and coupon: it is not paid or cancelled again
    ['order_goods', GoodsState.paymentRejected, GoodsState.pending, false],
    ['order_product', ShopState.paymentRejected, ShopState.cancelled, false],
    // swap-gold: the member's gold reported, accepted or refused, and reported again after a refusal
    ['order_goods', GoodsState.awaitingGold, GoodsState.awaitingInspection, true],
    ['order_goods', GoodsState.awaitingInspection, GoodsState.awaitingShipment, true],
    ['order_goods', GoodsState.awaitingInspection, GoodsState.inspectionRejected, true],
    ['order_goods', GoodsState.inspectionRejected, GoodsState.awaitingInspection, true],
    ['order_goods', GoodsState.underReview, GoodsState.awaitingGold, true],
    // a paid order is never cancelled (nothing would give its money back), nor shipped before its gold is in
    ['order_goods', GoodsState.awaitingGold, GoodsState.cancelled, false],
    ['order_goods', GoodsState.inspectionRejected, GoodsState.cancelled, false],
    ['order_goods', GoodsState.awaitingGold, GoodsState.shipped, false],
    ['order_goods', GoodsState.awaitingGold, GoodsState.awaitingShipment, false],
    ['order_goods', GoodsState.awaitingShipment, GoodsState.completed, false],
    ['order_integral', ShopState.awaitingShipment, ShopState.completed, false],
    ['order_integral', ShopState.shipped, ShopState.completed, true],
  ])('%s from %i to %i allowed: %s', (family, from, to, allowed) => {
    expect(canMove(family, from, to)).toBe(allowed)
  })
})

describe('moving an order', () => {
  it('moves it when it is in the expected state, and refuses when it is not', async () => {
    const id = await newOrder('order_product', ShopState.pending)
    await moveOrderState(s.app.ctx.db, 'order_product', id, ShopState.pending, ShopState.awaitingShipment, 1)
    expect(await stateOf('order_product', id)).toBe(ShopState.awaitingShipment)
    // The order has already left pending, so a caller still acting on the old state must get
    // StateError and not overwrite the newer one.
    await expect(
      moveOrderState(s.app.ctx.db, 'order_product', id, ShopState.pending, ShopState.cancelled, 2),
    ).rejects.toThrow(StateError)
    expect(await stateOf('order_product', id)).toBe(ShopState.awaitingShipment)
  })

  it('refuses a move that is not in the table, whatever the order', async () => {
    const id = await newOrder('order_goods', GoodsState.pending)
    // The order really is pending, so the expected state matches and the refusal can come only
    // from the table. Matching the message tells this apart from the refusal of an outdated state.
    await expect(
      moveOrderState(s.app.ctx.db, 'order_goods', id, GoodsState.pending, GoodsState.completed, 1),
    ).rejects.toThrow(/no transition/)
    expect(await stateOf('order_goods', id)).toBe(GoodsState.pending)
  })

  it('gives exactly one winner of two parallel payments, against a real listener', async () => {
    // The balance covers both payments, 10,000 against twice 3,000, so the loser cannot fail
    // merely for want of money; the order's state has to decide.
    await credit(s.app, m.id, { balance: 10_000 })
    const id = await newOrder('order_goods', GoodsState.pending, 3_000)
    // Paying is a debit and a move in one transaction: the loser's debit goes back with it.
    s.app.post('/test/pay', () =>
      s.app.ctx.db
        .transaction()
        .execute(async (trx) => {
          // The debit comes first and the move second. When the move throws, the error leaves the
          // transaction callback, and the rollback takes the debit with it.
          await post(trx, {
            memberId: m.id,
            account: 'balance',
            delta: -3_000,
            reason: 'order_pay',
            reference: `order_goods:${id}`,
            at: 1,
          })
          await moveOrderState(trx, 'order_goods', id, GoodsState.pending, GoodsState.awaitingShipment, 1)
          return { won: true }
        })
        .catch((err) => {
          // Caught outside the transaction, after it has rolled back. Only StateError counts as
          // having lost the race; any other error is thrown on, so a real fault does not pass for
          // a loser.
          if (err instanceof StateError) return { won: false }
          throw err
        }),
    )
    const url = await listen(s)
    // Both requests are sent before either reply is awaited, so they can overlap in the server.
    const replies = await Promise.all(
      [1, 2].map(() => fetch(`${url}/test/pay`, { method: 'POST' }).then((r) => r.json() as Promise<{ won: boolean }>)),
    )
    // Either request may win; sorting puts false first whichever it was.
    expect(replies.map((r) => r.won).sort()).toEqual([false, true])
    expect(await stateOf('order_goods', id)).toBe(GoodsState.awaitingShipment)
    // 10,000 fen less one debit of 3,000 leaves 7,000, shown as 70.00. Two debits would have shown
    // 40.00.
    expect((await s.get('/app/user/getUserInfo', await tokenOf())).data.balance).toBe('70.00')
  })
})

/**
 * Declared below its first use, which works because the tests run after the whole module has been
 * evaluated.
 */
const tokenOf = () => tokenFor(s.app, m.id)

describe('idempotency keys', () => {
  it('keeps one payment per attempt key: a retry finds the attempt it made', async () => {
    const order_id = await newOrder('order_goods', GoodsState.pending)
    const attempt = {
      order_family: 'order_goods' as const,
      order_id,
      member_id: m.id,
      channel: 'balance',
      amount_fen: 1_000,
      idempotency_key: `order_goods:${order_id}:1`,
      state: PaymentState.pending,
      created_at: 0,
    }
    const first = await insertPaymentOnce(s.app.ctx.db, attempt)
    // The same key with another amount: the key alone decides, and the stored payment comes back
    // with its 1,000 fen, not the 999 of the retry.
    const again = await insertPaymentOnce(s.app.ctx.db, { ...attempt, amount_fen: 999 })
    expect(first.created).toBe(true)
    expect(again).toMatchObject({ created: false, payment: { id: first.payment.id, amount_fen: 1_000 } })

    await movePaymentState(s.app.ctx.db, first.payment.id, 'pending', 'paid', 1)
    // Payments follow the same rule as orders: this one is paid by now, so a late report that
    // still expects pending is refused.
    await expect(movePaymentState(s.app.ctx.db, first.payment.id, 'pending', 'failed', 2)).rejects.toThrow(StateError)
  })

  // A notification is identified by channel and key together. A later received_at does not make it
  // new, whereas the same key on another channel does.
  it('stores a provider notification once, however often it is delivered', async () => {
    const notice = { channel: 'sandbox', notification_key: 'N-1', payment_id: null, body: '{}', received_at: 0 }
    expect(await insertNotificationOnce(s.app.ctx.db, notice)).toBe(true)
    expect(await insertNotificationOnce(s.app.ctx.db, { ...notice, received_at: 5 })).toBe(false)
    expect(await insertNotificationOnce(s.app.ctx.db, { ...notice, channel: 'other' })).toBe(true)
  })
})
