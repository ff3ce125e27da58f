// App payments through a provider that is reached over the network: the attempt is committed
// before the provider is asked; a member back from the checkout has the server ask the provider;
// the sweep finds lost notifications and closes trades no longer wanted; refunds are made through
// the provider, once. Against an in-memory provider, on SQLite or PostgreSQL.
import { GoodsState, RechargeState } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paymentByTradeNo } from '../src/db/repos/payments.ts'
import { rechargeByTradeNo } from '../src/db/repos/recharges.ts'
import { RECHECK_MS, sendRefunds, sweepAppPayments } from '../src/services/paymentSweep.ts'
import { FakeProvider } from './fakeProvider.ts'
import { createMember, makeServer, postgresUrl, rows, tokenFor, type TestServer } from './helpers.ts'
import { makeOrder, orderWorld, type OrderWorld } from './orderFixtures.ts'
import { Channel, pendingOrder } from './pendingOrders.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * In milliseconds, three minutes: the age at which the sweep first asks about an open trade. The
 * sweep test steps to 179,999 ms, where nothing is asked, and then one more to 180,000, where it
 * is. The value is written out here, so it has to move together with the sweep's own wait.
 */
const QUERY_AFTER = 180_000
/**
 * Shared by every shop in this file and never reset, so no two members made here get the same
 * number: the first is 13900000001. Past 9,999 members the number would grow a digit.
 */
let mobiles = 0

/**
 * One provider object serves both channels, so its lists mix order trades and recharge trades. A
 * test that wants a trade number takes `started.at(-1)` right after the call that started it,
 * before another start pushes it back.
 */
async function liveShop() {
  const fake = new FakeProvider()
  const s = await makeServer({ mode: 'live', paymentProviders: { ali_app: fake, wx_app: fake } })
  const member = async () => {
    const m = await createMember(s.app, `1390000${String(++mobiles).padStart(4, '0')}`)
    return { id: m.id, token: await tokenFor(s.app, m.id) }
  }
  return { s, fake, member }
}

/**
 * `extra` is spread last, so a test can override any field, the channel and the order included.
 * The reply is returned unchecked, and a refusal has to be looked for in `code`.
 */
const payApp = (s: TestServer, token: string, order_id: number, extra: object = {}) =>
  s.post('/app/order_goods/pay', { pay_type: Channel.ali_app, order_id, password: '', bank_image: '', ...extra }, token)
const rechargeApp = (s: TestServer, token: string, extra: object = {}) =>
  s.post('/app/order_recharge/recharge', { recharge_type: Channel.wx_app, recharge_num: '100', ...extra }, token)
const check = (s: TestServer, token: string, body: object) => s.post('/app/payment/check', body, token)
/**
 * The fields are encoded by hand because the body has to match the form content type set above it;
 * an object given as payload would be sent as JSON.
 */
const notify = (s: TestServer, fields: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: '/app/payment/notify/fakepay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
/**
 * Table and column are identifiers, so they go through `sql.table` and `sql.ref`, while the id is
 * bound as a value. `Number` evens out the two databases, as a driver may hand big integers back
 * as text. An id without a row throws here instead of answering a state.
 */
const stateOf = async (s: TestServer, table: string, id: number, column = 'state') =>
  Number((await rows(s.app, sql`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)} WHERE id = ${id}`))[0].v)
/**
 * The `!` only quiets the type checker: an unknown trade number still gives undefined, and the
 * assertion that reads it fails.
 */
const attempt = async (s: TestServer, tradeNo: string) => (await paymentByTradeNo(s.app.ctx.db, tradeNo))!
/**
 * In fen, so a recharge of '100' yuan shows as 10,000, and one credited twice would show as
 * 20,000.
 */
const balance = async (s: TestServer, memberId: number) =>
  Number((await rows(s.app, sql`SELECT balance_fen AS b FROM members WHERE id = ${memberId}`))[0].b)

describe(`starting an app payment on ${database}`, () => {
  let w: OrderWorld
  let fake: FakeProvider
  // Built on `orderWorld` instead of `liveShop` because one of the starts makes an order from a
  // variant, which needs `w.spec`. The provider and the database are shared by all the cases
  // below, so each case makes a member of its own.
  beforeAll(async () => {
    fake = new FakeProvider()
    w = await orderWorld({ mode: 'live', paymentProviders: { ali_app: fake, wx_app: fake } })
  })
  // The `?.` matters when the setup itself failed: the teardown then does nothing, instead of
  // adding a second error over the first.
  afterAll(() => w?.close())

  // Each start takes a fresh member and answers the raw reply, so the same two tests run over all
  // three ways of beginning a payment.
  type Start = (m: Awaited<ReturnType<OrderWorld['member']>>) => Promise<{ code: number; msg: string; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any
  const starts: [string, Start][] = [
    ['paying a waiting order', async (m) => payApp(w.s, m.token, await pendingOrder(w.s, m.id, 'order_goods'))],
    ['making an order', (m) => makeOrder(w, 'order_goods', m, { specs_field: `${w.spec['pure-01']},1`, pay_type: 3 })],
    ['a recharge', (m) => rechargeApp(w.s, m.token)],
  ]
  // An order's attempt is found among the payments and a recharge's trade among the recharges, so
  // both are tried and the caller need not know which start it is watching.
  const recorded = async (tradeNo: string) =>
    (await paymentByTradeNo(w.s.app.ctx.db, tradeNo)) ?? (await rechargeByTradeNo(w.s.app.ctx.db, tradeNo))

  it.each(starts)('%s asks the provider only once the attempt is committed', async (_, start) => {
    const m = await w.member()
    // Stays as this text if the hook is never called, so the match further down fails with a
    // readable reason.
    let seen: unknown = 'not asked'
    // A read of its own, outside the request's work: it sees only what was committed.
    fake.onStart = async (r) => {
      // The request waits for this hook, so a read blocked by the request's own open transaction
      // would leave each waiting for the other. After 500 ms the race answers 'waited' instead,
      // which fails the match just as a missing row does.
      seen = await Promise.race([recorded(r.trade_no), new Promise((done) => setTimeout(done, 500, 'waited'))])
    }
    try {
      const r = await start(m)
      expect([r.code, r.msg]).toEqual([1, '成功'])
      expect(seen).toMatchObject({ trade_no: fake.started.at(-1)!.trade_no })
    } finally {
      // The provider outlives this test, so a hook left in place would run again in the cases
      // after it.
      fake.onStart = undefined
    }
  })

  it.each(starts)('%s: a provider that fails is told to the member, and the attempt is given up', async (_, start) => {
    const m = await w.member()
    fake.failing.start = true
    try {
      const r = await start(m)
      expect([r.code, r.msg]).toEqual([0, '支付发起失败，请稍后再试'])
    } finally {
      fake.failing.start = false
    }
    // The member is new, so whatever is found belongs to this one failed start. A recharge row
    // tells the recharge case from the two order cases, and `p` is read only for the latter.
    const [p] = await rows(w.s.app, sql`SELECT state, order_id FROM payments WHERE member_id = ${m.id}`)
    const [rc] = await rows(w.s.app, sql`SELECT audit_state FROM recharges WHERE member_id = ${m.id}`)
    if (rc) {
      // Given up, so that it does not count against the recharges waiting: three more may start.
      expect(Number(rc.audit_state)).toBe(RechargeState.cancelled)
      // Starts as many as the limit allows. Had the failed one still counted as waiting, the last
      // of these would be refused.
      for (let i = 0; i < w.s.app.ctx.limits.rechargeUnpaidMax; i++)
        expect((await rechargeApp(w.s, m.token)).code).toBe(1)
      return
    }
    expect(p.state).toBe('failed')
    // The order still waits, and is paid later through the provider that works again.
    expect(await stateOf(w.s, 'order_goods', p.order_id)).toBe(GoodsState.pending)
    // Pays the same order again. The new attempt gets its own trade, and the answer must carry
    // that one, not the trade that failed.
    const again = await payApp(w.s, m.token, p.order_id)
    expect(again.data.order.non_str).toBe(`trade=${fake.started.at(-1)!.trade_no}`)
  })
})

describe(`a member back from the provider's checkout on ${database}`, () => {
  let t: Awaited<ReturnType<typeof liveShop>>
  beforeAll(async () => {
    t = await liveShop()
  })
  afterAll(() => t?.s.close())

  it('has the server ask the provider: a paid answer pays the order once, as its notification would', async () => {
    const m = await t.member()
    const id = await pendingOrder(t.s, m.id, 'order_goods', { actual_fen: 6_600 })
    await payApp(t.s, m.token, id)
    const trade = fake().started.at(-1)!.trade_no
    // This check does ask the provider, which has seen no payment yet, and so starts the wait
    // before the next ask.
    expect((await check(t.s, m.token, { family: 'order_goods', order_id: id })).data).toEqual({ paid: false })
    t.fake.pay(trade)
    // Asked a moment ago: the provider is not asked again yet.
    expect((await check(t.s, m.token, { family: 'order_goods', order_id: id })).data).toEqual({ paid: false })
    // Two checks but one query: the second was answered from our own record, which is why it still
    // said unpaid after the member had paid.
    expect(t.fake.queried.filter((q) => q === trade)).toHaveLength(1)
    // Five seconds are enough for the provider to be asked again.
    t.s.advance(5_000)
    expect((await check(t.s, m.token, { family: 'order_goods', order_id: id })).data).toEqual({ paid: true })
    expect(await stateOf(t.s, 'order_goods', id)).toBe(GoodsState.awaitingShipment)
    expect(await attempt(t.s, trade)).toMatchObject({ state: 'paid', provider_trade_no: `P-${trade}` })
    // The notification that comes after finds the trade settled.
    expect((await notify(t.s, t.fake.notice(trade))).body).toBe('ok')
    // The check and the notification settle under the same key, the trade number, so together they
    // leave one row.
    const [n] = await rows(
      t.s.app,
      sql`SELECT COUNT(*) AS n FROM payment_notifications WHERE notification_key = ${trade}`,
    )
    expect(Number(n.n)).toBe(1)
    // Counts the whole table, not just this member's rows, which holds because no earlier test in
    // this shop makes a refund.
    expect(Number((await rows(t.s.app, sql`SELECT COUNT(*) AS n FROM refunds`))[0].n)).toBe(0)
  })

  it('moves nothing on an answer whose amount is not our record', async () => {
    const m = await t.member()
    const id = await pendingOrder(t.s, m.id, 'order_goods', { actual_fen: 6_600 })
    await payApp(t.s, m.token, id)
    // The second argument makes the provider report an amount other than the 6,600 fen on record,
    // so the trade is paid there and must still not settle here.
    t.fake.pay(fake().started.at(-1)!.trade_no, 1)
    expect((await check(t.s, m.token, { family: 'order_goods', order_id: id })).data).toEqual({ paid: false })
    expect(await stateOf(t.s, 'order_goods', id)).toBe(GoodsState.pending)
  })

  it('credits a paid recharge once', async () => {
    const m = await t.member()
    const r = await rechargeApp(t.s, m.token)
    t.fake.pay(fake().started.at(-1)!.trade_no)
    expect((await check(t.s, m.token, { recharge_id: r.data.id })).data).toEqual({ paid: true })
    // Moves past the wait between asks, so that the wait is not what keeps the second check from
    // crediting again.
    t.s.advance(5_000)
    expect((await check(t.s, m.token, { recharge_id: r.data.id })).data).toEqual({ paid: true })
    expect(await balance(t.s, m.id)).toBe(10_000)
  })

  // Each body is built from the owner's order id and recharge id, in that order. A body naming
  // neither, or a family that does not exist, gets the same answer as a missing order.
  it.each([
    ["another member's order", (id: number) => ({ family: 'order_goods', order_id: id }), '订单不存在'],
    ["another member's recharge", (_: number, r: number) => ({ recharge_id: r }), '充值记录不存在'],
    ['nothing named', () => ({}), '订单不存在'],
    ['an order of no family', (id: number) => ({ family: 'orders', order_id: id }), '订单不存在'],
  ])('answers %s as one that does not exist', async (_, body, message) => {
    const owner = await t.member()
    const id = await pendingOrder(t.s, owner.id, 'order_goods')
    await payApp(t.s, owner.token, id)
    // Paid at the provider but not yet known here: if a stranger's check did reach the provider,
    // the order would settle and the state read at the end would show it.
    t.fake.pay(fake().started.at(-1)!.trade_no)
    const r = await rechargeApp(t.s, owner.token)
    const other = await t.member()
    // Taken before the stranger's check and compared after it, to show that the refusal comes
    // before any question to the provider.
    const asked = t.fake.queried.length
    expect(await check(t.s, other.token, body(id, r.data.id))).toMatchObject({ code: 0, msg: message })
    expect(t.fake.queried).toHaveLength(asked)
    expect(await stateOf(t.s, 'order_goods', id)).toBe(GoodsState.pending)
  })

  // A function, because `t` is set only in `beforeAll`, after this body has run. The tests above
  // can use it since they run later still.
  const fake = () => t.fake
})

describe(`the sweep of open app payments on ${database}`, () => {
  let t: Awaited<ReturnType<typeof liveShop>>
  beforeAll(async () => {
    t = await liveShop()
  })
  afterAll(() => t?.s.close())
  const sweep = () => sweepAppPayments(t.s.app.ctx)

  it('finds a lost notification a few minutes on, asks at most every few minutes, and in parallel once', async () => {
    const m = await t.member()
    const id = await pendingOrder(t.s, m.id, 'order_goods')
    await payApp(t.s, m.token, id)
    const trade = t.fake.started.at(-1)!.trade_no
    const r = await rechargeApp(t.s, m.token)
    const rechargeTrade = t.fake.started.at(-1)!.trade_no
    const asked = (tradeNo: string) => t.fake.queried.filter((q) => q === tradeNo).length

    t.s.advance(QUERY_AFTER - 1)
    await sweep()
    expect([asked(trade), asked(rechargeTrade)]).toEqual([0, 0])
    t.s.advance(1)
    // Five passes at once and still one question for each trade, so a pass has to claim a trade
    // before asking about it.
    await Promise.all(Array.from({ length: 5 }, sweep))
    expect([asked(trade), asked(rechargeTrade)]).toEqual([1, 1])
    t.fake.pay(trade)
    t.fake.pay(rechargeTrade)
    // No time has passed since the last question, so this pass leaves both trades alone although
    // they are now paid.
    await sweep()
    expect([asked(trade), asked(rechargeTrade)]).toEqual([1, 1])
    t.s.advance(RECHECK_MS)
    const results = await Promise.all(Array.from({ length: 5 }, sweep))
    // Summed over the five passes: the order and the recharge, each settled by one pass only.
    expect(results.reduce((n, x) => n + x.settled, 0)).toBe(2)
    expect([asked(trade), asked(rechargeTrade)]).toEqual([2, 2])
    expect(await stateOf(t.s, 'order_goods', id)).toBe(GoodsState.awaitingShipment)
    expect(await stateOf(t.s, 'recharges', r.data.id, 'audit_state')).toBe(RechargeState.credited)
    expect(await balance(t.s, m.id)).toBe(10_000)
  })

  it('closes the trades of orders and recharges that no longer wait, and refunds one paid before it closed', async () => {
    const m = await t.member()
    const expired = await pendingOrder(t.s, m.id, 'order_goods')
    await payApp(t.s, m.token, expired)
    const openTrade = t.fake.started.at(-1)!.trade_no
    const paidLate = await pendingOrder(t.s, m.id, 'order_goods')
    await payApp(t.s, m.token, paidLate)
    const paidTrade = t.fake.started.at(-1)!.trade_no
    const r = await rechargeApp(t.s, m.token)
    const rechargeTrade = t.fake.started.at(-1)!.trade_no
    // Paid at the provider with no notification sent, so our side still takes this order for
    // unpaid when it expires.
    t.fake.pay(paidTrade)

    t.s.advance(t.s.app.ctx.limits.orderPayTtlMs)
    // The server's sweeper gives them up first, then reconciles.
    const { expireUnpaidOrders } = await import('../src/services/orderExpiry.ts')
    const { expireUnpaidRecharges } = await import('../src/services/recharges.ts')
    // Must run before the sweep, which closes a trade only once its order or recharge has stopped
    // waiting.
    await expireUnpaidOrders(t.s.app.ctx.db, t.s.app.ctx.now())
    await expireUnpaidRecharges(t.s.app.ctx.db, t.s.app.ctx.now(), t.s.app.ctx.limits.orderPayTtlMs)
    const results = await Promise.all(Array.from({ length: 3 }, sweep))
    // Two closed are the unpaid order and the recharge; the one settled is the trade that turned
    // out to be paid.
    expect(results.reduce((n, x) => n + x.closed, 0)).toBe(2)
    expect(results.reduce((n, x) => n + x.settled, 0)).toBe(1)
    // Closing was tried on all three, the paid one included. The set names them, and the length
    // below shows that three parallel passes tried each only once.
    expect([...new Set(t.fake.closed)].sort()).toEqual([openTrade, paidTrade, rechargeTrade].sort())
    expect(t.fake.closed).toHaveLength(3)
    expect(t.fake.trades.get(openTrade)!.state).toBe('closed')
    expect((await attempt(t.s, openTrade)).state).toBe('cancelled')
    // The late money does not revive the order: the attempt stays cancelled and the amount goes
    // back as a refund.
    expect((await attempt(t.s, paidTrade)).state).toBe('cancelled')
    expect(await stateOf(t.s, 'recharges', r.data.id, 'audit_state')).toBe(RechargeState.cancelled)
    expect(t.fake.trades.get(rechargeTrade)!.state).toBe('closed')
    const refunds = await rows(
      t.s.app,
      sql`SELECT trade_no, reason, amount_fen, state FROM refunds WHERE member_id = ${m.id}`,
    )
    // The refund is only recorded here, as waiting; sending it is the work of `sendRefunds`.
    expect(refunds.map((x) => [x.trade_no, x.reason, Number(x.amount_fen), x.state])).toEqual([
      [paidTrade, 'cancelled', 5_000, 'waiting'],
    ])
    // Done with: the next passes ask nothing more.
    t.s.advance(RECHECK_MS)
    const before = [t.fake.closed.length, t.fake.queried.length]
    await sweep()
    expect([t.fake.closed.length, t.fake.queried.length]).toEqual(before)
  })
})

describe(`refunds made through the provider on ${database}`, () => {
  let t: Awaited<ReturnType<typeof liveShop>>
  beforeAll(async () => {
    t = await liveShop()
  })
  afterAll(() => t?.s.close())

  /** A payment that came after its order expired: answers its refund's id. */
  async function lateRefund() {
    const m = await t.member()
    const id = await pendingOrder(t.s, m.id, 'order_goods', { actual_fen: 8_800 })
    await payApp(t.s, m.token, id)
    const trade = t.fake.started.at(-1)!.trade_no
    t.fake.pay(trade)
    // Expires this one order directly and leaves the clock alone, so nothing else in the shop ages
    // with it.
    await t.s.app.ctx.db.updateTable('order_goods').set({ expires_at: 0 }).where('id', '=', id).execute()
    await notify(t.s, t.fake.notice(trade))
    const [r] = await rows(t.s.app, sql`SELECT id FROM refunds WHERE trade_no = ${trade}`)
    return { id: Number(r.id), trade }
  }
  const refund = async (id: number) =>
    (await rows(t.s.app, sql`SELECT state, provider_refund_no, done_at FROM refunds WHERE id = ${id}`))[0]

  it('of 20 parallel passes, one asks the provider and the refund is done once, with its number', async () => {
    const { id, trade } = await lateRefund()
    // The sum counts refunds made, so one pass answers 1 and the other nineteen answer 0.
    const made = await Promise.all(Array.from({ length: 20 }, () => sendRefunds(t.s.app.ctx)))
    expect(made.reduce((a, b) => a + b, 0)).toBe(1)
    // The refund number is built from the refund's row id, 7 giving VTR7, so every try for the
    // same row carries the same number.
    expect(t.fake.refundCalls).toEqual([
      expect.objectContaining({ trade_no: trade, refund_no: `VTR${id}`, amount_fen: 8_800, total_fen: 8_800 }),
    ])
    expect(await refund(id)).toEqual({ state: 'done', provider_refund_no: `PR-VTR${id}`, done_at: expect.anything() })
    expect(await sendRefunds(t.s.app.ctx)).toBe(0)
    expect(t.fake.refundCalls).toHaveLength(1)
  })

  it('waits again when the provider fails, and a claim left unfinished is taken again with the same number', async () => {
    const { id } = await lateRefund()
    // Emptied in place, since the list still holds the call of the test before.
    t.fake.refundCalls.length = 0
    t.fake.failing.refund = true
    // The failed try is counted as nothing made, but its call stays in the list and is the first
    // of the two compared below.
    expect(await sendRefunds(t.s.app.ctx)).toBe(0)
    t.fake.failing.refund = false
    expect((await refund(id)).state).toBe('waiting')

    // A process that claimed it and stopped: after ten minutes another takes it up.
    await t.s.app.ctx.db
      .updateTable('refunds')
      .set({ state: 'sending', claimed_at: t.s.app.ctx.now() })
      .where('id', '=', id)
      .execute()
    // The provider works again, yet the claim is fresh, so the refund is left to whoever holds it.
    expect(await sendRefunds(t.s.app.ctx)).toBe(0)
    t.s.advance(10 * 60_000)
    expect(await sendRefunds(t.s.app.ctx)).toBe(1)
    // One call from the failed try and one from the retaken claim, none from the pass in between.
    // With one number for both, a provider can tell a repeat from a second refund.
    expect(t.fake.refundCalls.map((r) => r.refund_no)).toEqual([`VTR${id}`, `VTR${id}`])
    expect(t.fake.refunds.size).toBeGreaterThan(0)
    expect(await refund(id)).toMatchObject({ state: 'done', provider_refund_no: `PR-VTR${id}` })
  })
})
