// Paying exactly once, against a real listener: a hundred parallel balance payments of one order,
// twenty parallel approvals of one transfer and twenty copies of one provider notification. Prints
// its figures; after them every account still adds up to its ledger.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/services/ledger.ts'
import type { SandboxProvider } from '../src/services/sandboxProvider.ts'
import { approveTransfer } from '../src/services/transfers.ts'
import {
  createMember,
  credit,
  listen,
  makeServer,
  postgresUrl,
  rows,
  tokenFor,
  type TestServer,
  staffOf,
} from './helpers.ts'
import { Channel, pendingOrder, uploadReceipt } from './pendingOrders.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
let s: TestServer
let url: string
let member: { id: number; token: string }
// Runs once for the file, so the tests share one server, one member and its balance, and the audit
// at the end sees what the earlier tests wrote.
beforeAll(async () => {
  s = await makeServer()
  const m = await createMember(s.app, '13800000001')
  member = { id: m.id, token: await tokenFor(s.app, m.id) }
  url = await listen(s)
})
afterAll(() => s?.close())

const post = (path: string, body: object) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; msg: string; data: any }>) // eslint-disable-line @typescript-eslint/no-explicit-any
const balance = async () =>
  (await rows(s.app, sql`SELECT balance_fen FROM members WHERE id = ${member.id}`))[0].balance_fen as number
const stateOf = async (id: number) => (await rows(s.app, sql`SELECT state FROM order_goods WHERE id = ${id}`))[0].state
/**
 * Groups equal texts in order of first appearance: `['a', 'b', 'a']` gives `['2× a', '1× b']`.
 */
const tally = (texts: string[]) => {
  const counts = new Map<string, number>()
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1)
  return [...counts].map(([t, n]) => `${n}× ${t}`)
}

describe(`paying exactly once on ${database}`, () => {
  it('of 100 parallel balance payments of one order, one succeeds and the balance is debited once', async () => {
    // The credit alone would cover eight payments of 12,345 fen (98,760), so a second debit could
    // not be stopped merely by a lack of money.
    await credit(s.app, member.id, { balance: 100_000 })
    const id = await pendingOrder(s, member.id, 'order_goods', { actual_fen: 12_345 })
    const before = await balance()
    // The requests are all started before the first reply is awaited, which is what makes them
    // compete.
    const replies = await Promise.all(
      Array.from({ length: 100 }, () =>
        post('/app/order_goods/pay', { pay_type: Channel.balance, order_id: id, password: '135790', bank_image: '' }),
      ),
    )
    const succeeded = replies.filter((r) => r.code === 1).length
    const after = await balance()
    console.log(
      `[${database}] 100 parallel pay requests: ${succeeded} succeeded, ${100 - succeeded} refused ` +
        `(${tally(replies.filter((r) => r.code !== 1).map((r) => r.msg)).join(', ')}); ` +
        `balance ${before / 100} before, ${after / 100} after`,
    )
    expect(succeeded).toBe(1)
    // Pins the reason: refusals over the password or the balance could also leave one success, but
    // would not show that the order's state decided.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '订单已支付')).toBe(true)
    expect(before - after).toBe(12_345)
    expect(await stateOf(id)).toBe(40)
  })

  it('of 20 parallel approvals of one transfer, one moves the order', async () => {
    const id = await pendingOrder(s, member.id, 'order_goods', { order_type: 1 })
    const bank_image = await uploadReceipt(s, member.token)
    // This only hands in the receipt for the transfer; the order moves on approval. It must
    // succeed, or the approvals below would have nothing to approve.
    expect(
      (await post('/app/order_goods/pay', { pay_type: Channel.bank, order_id: id, password: '', bank_image })).code,
    ).toBe(1)
    // Calls the service directly instead of going through HTTP. Nineteen rejections are expected,
    // and `Promise.all` would give up at the first, so the outcomes are collected with
    // `allSettled`.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => approveTransfer(staffOf(s.app), id)))
    const approved = outcomes.filter((o) => o.status === 'fulfilled').length
    // The first number in a message is replaced by N, so refusals that differ only in it are
    // counted as one kind.
    const refusals = outcomes.flatMap((o) =>
      o.status === 'rejected' ? [(o.reason as Error).message.replace(/\d+/, 'N')] : [],
    )
    console.log(
      `[${database}] 20 parallel approvals of one transfer: ${approved} approved; refused: ${tally(refusals).join(', ')}`,
    )
    expect(approved).toBe(1)
    expect(await stateOf(id)).toBe(10)
    const payments = await rows(
      s.app,
      sql`SELECT state FROM payments WHERE order_family = 'order_goods' AND order_id = ${id}`,
    )
    // The comparison also fixes the number of rows: a second payment row for the order would fail
    // it.
    expect(payments).toEqual([{ state: 'paid' }])
  })

  it('of 20 parallel copies of one provider notification, the first pays and the rest change nothing', async () => {
    const id = await pendingOrder(s, member.id, 'order_goods', { actual_fen: 8_800 })
    const started = await post('/app/order_goods/pay', {
      pay_type: Channel.ali_app,
      order_id: id,
      password: '',
      bank_image: '',
    })
    // The reply carries the payment's parameters as a query string; its trade number and amount go
    // back in the notification, so the notice matches the payment just started.
    const fields = Object.fromEntries(new URLSearchParams(started.data.order.non_str as string))
    const sandbox = s.app.ctx.providers.ali_app as SandboxProvider
    const notice = sandbox.notification({
      trade_no: fields.out_trade_no!,
      order_sn: '',
      merchant: '',
      amount: fields.total_amount!,
    })
    const before = await balance()
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${url}/app/payment/notify/sandbox`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(notice).toString(),
        }).then((r) => r.text()),
      ),
    )
    // Counts the whole table, which works because no other test in this file sends a notification.
    const [notices] = await rows(s.app, sql`SELECT COUNT(*) AS n FROM payment_notifications`)
    const payments = await rows(
      s.app,
      sql`SELECT state FROM payments WHERE order_family = 'order_goods' AND order_id = ${id}`,
    )
    console.log(
      `[${database}] 20 parallel copies of one notification: answers ${tally(answers).join(', ')}; ` +
        `${notices.n} recorded, order state ${await stateOf(id)}, payments ${payments.map((p) => p.state).join(',')}`,
    )
    // Copies that change nothing are still answered with `success`, the same as the one that paid.
    expect(answers.every((a) => a === 'success')).toBe(true)
    expect(notices.n).toBe(1)
    expect(payments).toEqual([{ state: 'paid' }])
    expect(await stateOf(id)).toBe(40)
    // The money came through the provider, so the member's balance must not move.
    expect(await balance()).toBe(before)
  })

  // Has to stay last, since it checks the accounts after the payments above. The lines that fail
  // are compared with an empty list, so a mismatch prints them.
  it('leaves every account adding up to its ledger', async () => {
    const lines = await audit(s.app.ctx.db)
    console.log(`[${database}] audit: ${lines.filter((l) => l.clean).length} of ${lines.length} accounts clean`)
    expect(lines.filter((l) => !l.clean)).toEqual([])
  })
})
