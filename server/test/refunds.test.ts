// The refunds owed for payments that came too late, as the staff close them: once, with their
// reference, in parallel too, and the staff commands over them.
import { checkoutQuery } from '@vantrel/contract'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { sendRefunds } from '../src/services/paymentSweep.ts'
import { completeRefund, RefundError } from '../src/services/refunds.ts'
import { AlreadyHandled } from '../src/errors.ts'
import type { SandboxProvider } from '../src/services/sandboxProvider.ts'
import { createMember, makeServer, rows, tokenFor, type TestServer, staffShop, staffOf } from './helpers.ts'
import { FakeProvider } from './fakeProvider.ts'
import { Channel, pendingOrder } from './pendingOrders.ts'

/** An app payment of a new order that reaches the server after the order expired: answers the refund's id. */
async function lateRefund(t: TestServer, memberId: number, token: string) {
  // The 12_300 fen show up again as 123.00 in the staff's list and in the line printed on closing.
  const id = await pendingOrder(t, memberId, 'order_goods', { actual_fen: 12_300 })
  const r = await t.post(
    '/app/order_goods/pay',
    { pay_type: Channel.wx_app, order_id: id, password: '', bank_image: '' },
    token,
  )
  // Takes the trade number, order number and amount from the checkout data, so that the notice
  // matches the attempt just started.
  const f = Object.fromEntries(new URLSearchParams(checkoutQuery('wxpay', r.data.order.non_str)))
  const notice = (t.app.ctx.providers.wx_app as SandboxProvider).notification({
    trade_no: f.out_trade_no!,
    order_sn: f.order_sn!,
    merchant: 'Vantrel',
    amount: f.total_amount!,
  })
  // Done between starting the payment and sending the notice: the attempt begins on an open order,
  // and the notice then finds it expired. Sent before this step, the notice would simply pay the
  // order and no refund would arise.
  await t.app.ctx.db.updateTable('order_goods').set({ expires_at: 0 }).where('id', '=', id).execute()
  await t.app.inject({
    method: 'POST',
    url: '/app/payment/notify/sandbox',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(notice).toString(),
  })
  // Looks the refund up by the attempt's trade number, which keeps it apart from other refunds of
  // the same member. If none was recorded, the return line throws and the calling test fails
  // there.
  const [refund] = await rows(t.app, sql`SELECT id FROM refunds WHERE trade_no = ${f.out_trade_no!}`)
  return { id: refund!.id as number, order: id, providerTradeNo: notice.trade_no! }
}

describe('closing a refund', () => {
  it('is done once, with the reference, of any number of parallel attempts', async () => {
    // The test has a server of its own, closed in the finally block so that a failed expectation
    // does not leave it running.
    const t = await makeServer()
    try {
      const m = await createMember(t.app, '13700008881')
      const refund = await lateRefund(t, m.id, await tokenFor(t.app, m.id))
      // Each attempt brings its own reference, R0 to R9. One digit is enough for ten, so the
      // pattern below accepts whichever attempt wins.
      const tries = await Promise.allSettled(
        Array.from({ length: 10 }, (_, i) => completeRefund(staffOf(t.app), refund.id, `R${i}`)),
      )
      const done = tries.filter((x) => x.status === 'fulfilled')
      expect(done).toHaveLength(1)
      // The nine losers must all get the same error, naming the refund and its present state, so
      // nobody is told that a refund closed by someone else was theirs.
      expect(tries.filter((x) => x.status === 'rejected').map((x) => (x as PromiseRejectedResult).reason)).toEqual(
        Array(9).fill(new AlreadyHandled(`退款 ${refund.id}`, '已退款')),
      )
      const [row] = await rows(t.app, sql`SELECT state, reference, done_at FROM refunds WHERE id = ${refund.id}`)
      // done_at is compared exactly with the server's now(), which works only while that clock
      // stands still during the test.
      expect(row).toEqual({ state: 'done', reference: expect.stringMatching(/^R\d$/), done_at: t.app.ctx.now() })
      // An unknown id is a different error from a refund already closed. The call also shows that
      // the reference may be left out.
      await expect(completeRefund(staffOf(t.app), 987_654)).rejects.toThrow(new RefundError('退款 987654 不存在'))
    } finally {
      await t.close()
    }
  })
})

describe('the staff commands', () => {
  it('list the waiting refunds and close one, once', async () => {
    // The commands read the same data as the test's server, so refunds made through the app can be
    // listed and closed from outside it. The real clock is passed in as now.
    const { t, shop, close } = await staffShop({ now: Date.now })
    try {
      const m = await createMember(t.app, '13700008882')
      const token = await tokenFor(t.app, m.id)
      // Created one after the other, since the list is expected to show them in this order.
      const refunds = [await lateRefund(t, m.id, token), await lateRefund(t, m.id, token)]
      const listed = shop('refunds')
      expect(listed.status).toBe(0)
      // A line holds the refund, its order, the member's mobile, the amount in yuan, the channel
      // with the provider's trade number, the reason and the start of a date. Columns are matched
      // with \s+, so a change of width does not matter.
      expect(listed.stdout.trim().split('\n')).toEqual(
        refunds.map((r) =>
          expect.stringMatching(
            new RegExp(
              `^\\s*${r.id}\\s+order_goods:${r.order}\\s+13700008882\\s+123\\.00\\s+wx_app ${r.providerTradeNo}\\s+expired\\s+\\d{4}-`,
            ),
          ),
        ),
      )
      // The words after the id are joined with a space, so 'WX' and '2025' are stored as the
      // reference "WX 2025" without quoting.
      const done = shop('refund', 'done', String(refunds[0]!.id), 'WX', '2025')
      expect([done.status, done.stdout.trim()]).toEqual([
        0,
        `refund ${refunds[0]!.id} done: 123.00 to ${m.id} by wx_app`,
      ])
      expect((await rows(t.app, sql`SELECT reference FROM refunds WHERE id = ${refunds[0]!.id}`))[0].reference).toBe(
        'WX 2025',
      )
      // Closing a refund again ends with status 1 and the reason on stderr, so a script can tell
      // it from the first, successful call.
      const again = shop('refund', 'done', String(refunds[0]!.id))
      expect([again.status, again.stderr.trim()]).toEqual([1, `退款 ${refunds[0]!.id} 已被处理，当前状态：已退款`])
      // Without an id the command fails instead of picking a refund by itself.
      expect(shop('refund', 'done').status).toBe(1)
      expect(shop('refunds').stdout.trim().split('\n')).toHaveLength(1)
      // Closes the second refund without a reference. That it succeeds shows that closing the
      // first one left this one waiting.
      expect(shop('refund', 'done', String(refunds[1]!.id)).status).toBe(0)
      expect(shop('refunds').stdout.trim()).toBe('no refunds waiting')
    } finally {
      await close()
    }
  }, 60_000)

  it('show a refund made through its provider: waiting after a failed try, then done with its refund number', async () => {
    const fake = new FakeProvider()
    // Runs in live mode with the fake in place of the ali_app provider, so the test decides when a
    // payment is made and when a refund fails.
    const { t, shop, close } = await staffShop({ now: Date.now, mode: 'live', paymentProviders: { ali_app: fake } })
    try {
      const m = await createMember(t.app, '13700008883')
      const id = await pendingOrder(t, m.id, 'order_goods', { actual_fen: 4_500 })
      const token = await tokenFor(t.app, m.id)
      await t.post(
        '/app/order_goods/pay',
        { pay_type: Channel.ali_app, order_id: id, password: '', bank_image: '' },
        token,
      )
      const trade = fake.started[0]!.trade_no
      // The fake has to count the trade as paid before its notice is built. The order is then
      // expired, as in lateRefund, so the payment arrives too late.
      fake.pay(trade)
      await t.app.ctx.db.updateTable('order_goods').set({ expires_at: 0 }).where('id', '=', id).execute()
      await t.app.inject({
        method: 'POST',
        url: '/app/payment/notify/fakepay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fake.notice(trade)).toString(),
      })
      const [refund] = await rows(t.app, sql`SELECT id FROM refunds WHERE trade_no = ${trade}`)
      // Makes the provider refuse the next refund. sendRefunds must survive that without throwing,
      // and the refund has to stay on the list, its line ending in "waiting", to be tried again.
      fake.failing.refund = true
      await sendRefunds(t.app.ctx)
      expect(shop('refunds').stdout.trim()).toMatch(new RegExp(`^\\s*${refund.id}\\s.*\\sexpired\\s.*\\swaiting$`))
      fake.failing.refund = false
      // The result is the number of refunds made in this run, so 1 means that the one left waiting
      // has now gone through.
      expect(await sendRefunds(t.app.ctx)).toBe(1)
      expect(shop('refunds').stdout.trim()).toBe('no refunds waiting')
      // Without 'all' the command lists only what is still waiting. A closed refund shows the
      // provider's refund number, here PR-VTR followed by the refund's id.
      expect(shop('refunds', 'all').stdout.trim()).toMatch(new RegExp(`\\sdone PR-VTR${refund.id}$`))
      // Staff must not pay back by hand what the provider has already returned, so the refusal
      // names the provider and its refund number.
      const again = shop('refund', 'done', String(refund.id))
      expect([again.status, again.stderr.trim()]).toEqual([
        1,
        `退款 ${refund.id} 已由 fakepay 退回（退款单号：PR-VTR${refund.id}）`,
      ])
    } finally {
      await close()
    }
  }, 60_000)
})
