// A provider's payment that arrives after the order was paid another way, against a real listener:
// twenty rounds of an order with an open app attempt, paid by balance while the provider's
// notification of the attempt arrives. Prints its figures; in every round one of them pays the
// order, a notification that lost becomes one refund record, and every account adds up to its ledger.
import { GoodsState } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/services/ledger.ts'
import type { SandboxProvider } from '../src/services/sandboxProvider.ts'
import { createMember, credit, listen, makeServer, postgresUrl, rows, tokenFor, type TestServer } from './helpers.ts'
import { Channel, pendingOrder } from './pendingOrders.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * Sets the number of orders, the money credited to the member, and the delays of the notification,
 * which run from 0 to 19 milliseconds.
 */
const ROUNDS = 20
let s: TestServer
let url: string
let member: { id: number; token: string }
beforeAll(async () => {
  s = await makeServer()
  const m = await createMember(s.app, '13800000031')
  member = { id: m.id, token: await tokenFor(s.app, m.id) }
  url = await listen(s)
})
afterAll(() => s?.close())

/**
 * The password is required for paying by balance; an app attempt leaves it empty. The answer's
 * code tells whether the payment was accepted.
 */
const pay = (order_id: number, pay_type: number, password = '') =>
  fetch(`${url}/app/order_goods/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
    body: JSON.stringify({ pay_type, order_id, password, bank_image: '' }),
  }).then((r) => r.json() as Promise<{ code: number; msg: string; data: any }>) // eslint-disable-line @typescript-eslint/no-explicit-any
const notify = (fields: Record<string, string>) =>
  fetch(`${url}/app/payment/notify/sandbox`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then((r) => r.text())
/**
 * The query has to name its count n. Number() makes the result comparable even where the driver
 * returns a count as text.
 */
const count = async (query: ReturnType<typeof sql>) => Number((await rows(s.app, query))[0].n)

describe(`a provider's payment that loses to a balance payment on ${database}`, () => {
  it(`in ${ROUNDS} rounds pays the order once, and a notification that lost becomes one refund`, async () => {
    // Credits twice what the rounds can cost: 20 × 10_000 fen against 20 orders of 5_000. Even if
    // the balance wins each round, 100_000 remain, enough for the order of 7_700 in the next test,
    // so a lost race is never just a lack of money.
    await credit(s.app, member.id, { balance: ROUNDS * 10_000 })
    const rounds: { byBalance: boolean; byApp: boolean; refunds: number; debits: number }[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const id = await pendingOrder(s, member.id, 'order_goods', { actual_fen: 5_000 })
      // The app attempt has to be open before the race starts, since its checkout data supplies
      // the trade number and amount for the notice.
      const started = await pay(id, Channel.ali_app)
      expect(started.code, started.msg).toBe(1)
      const f = Object.fromEntries(new URLSearchParams(started.data.order.non_str as string))
      const notice = (s.app.ctx.providers.ali_app as SandboxProvider).notification({
        trade_no: f.out_trade_no!,
        order_sn: f.order_sn!,
        merchant: 'Vantrel',
        amount: f.total_amount!,
      })
      // the notification starts a little later from round to round, so that either may win
      const late = new Promise((resolve) => setTimeout(resolve, i))
      // The balance payment is sent at once and the notice after i milliseconds, and neither waits
      // for the other. Awaiting them one by one would fix the winner and leave nothing to race.
      const [byBalance, answer] = await Promise.all([
        pay(id, Channel.balance, '135790'),
        late.then(() => notify(notice)),
      ])
      // The provider gets 'success' whether its payment won or lost, so this answer cannot tell
      // the outcome; the payment's state, read next, does.
      expect(answer).toBe('success')
      const [app] = await rows(s.app, sql`SELECT state FROM payments WHERE trade_no = ${f.out_trade_no!}`)
      // Collects the facts of the round and leaves judging them until after the loop, so that the
      // summary covers all rounds. debits counts the ledger rows written under the order's own
      // reference.
      rounds.push({
        byBalance: byBalance.code === 1,
        byApp: app!.state === 'paid',
        refunds: await count(sql`SELECT COUNT(*) AS n FROM refunds WHERE trade_no = ${f.out_trade_no!}`),
        debits: await count(sql`SELECT COUNT(*) AS n FROM ledger WHERE reference = ${`order_goods:${id}`}`),
      })
      // Whoever wins, the order must end up paid and waiting for shipment.
      expect((await rows(s.app, sql`SELECT state FROM order_goods WHERE id = ${id}`))[0].state).toBe(
        GoodsState.awaitingShipment,
      )
    }
    const n = (test: (r: (typeof rounds)[number]) => boolean) => rounds.filter(test).length
    // Counts the worst outcome: the balance paid the order, the app's money came in as well, and
    // no refund was recorded for it.
    const kept = n((r) => r.byBalance && r.refunds === 0)
    console.log(
      `[${database}] ${ROUNDS} rounds of a balance payment racing the app's notification: ` +
        `${n((r) => r.byBalance)} paid by balance (${n((r) => r.byBalance && r.refunds === 1)} with the app's payment ` +
        `refunded, ${kept} kept without a refund), ${n((r) => r.byApp)} paid by the app`,
    )
    expect(kept).toBe(0)
    for (const r of rounds) {
      // exactly one payment took effect; the app's, when it lost, is to be refunded once
      expect(r.byBalance !== r.byApp).toBe(true)
      // When the balance won, the app's payment is owed back once. When the app won, nothing is
      // owed.
      expect(r.refunds).toBe(r.byBalance ? 1 : 0)
      // Only a balance payment debits the member, so a round won by the app must leave no ledger
      // row for the order.
      expect(r.debits).toBe(r.byBalance ? 1 : 0)
    }
    const lines = await audit(s.app.ctx.db)
    expect(lines.filter((l) => !l.clean)).toEqual([])
  })

  it('of 20 parallel copies of a notification that came too late, one records the refund', async () => {
    const id = await pendingOrder(s, member.id, 'order_goods', { actual_fen: 7_700 })
    const started = await pay(id, Channel.ali_app)
    const f = Object.fromEntries(new URLSearchParams(started.data.order.non_str as string))
    const notice = (s.app.ctx.providers.ali_app as SandboxProvider).notification({
      trade_no: f.out_trade_no!,
      order_sn: f.order_sn!,
      merchant: 'Vantrel',
      amount: f.total_amount!,
    })
    // The balance payment is finished before the first notice goes out. The order is therefore
    // surely paid, and the twenty copies compete only with one another.
    expect((await pay(id, Channel.balance, '135790')).code).toBe(1)
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(notice)))
    const refunds = await count(sql`SELECT COUNT(*) AS n FROM refunds WHERE trade_no = ${f.out_trade_no!}`)
    // The notification is stored under the trade number as its key, so the copies should come down
    // to a single row here.
    const notices = await count(
      sql`SELECT COUNT(*) AS n FROM payment_notifications WHERE notification_key = ${f.out_trade_no!}`,
    )
    console.log(`[${database}] 20 parallel copies of a late notification: ${notices} recorded, ${refunds} refund`)
    expect(answers.every((a) => a === 'success')).toBe(true)
    // Both counts matter: one stored notification shows that the copies were recognised, and one
    // refund shows that the money is owed back once.
    expect([notices, refunds]).toEqual([1, 1])
  })
})
