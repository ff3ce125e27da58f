// Recharging the balance: the channels offered, every refusal of a request, a bank transfer
// through the staff's review, and an app payment credited by the provider's notification only.
import { checkoutQuery } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readConfig } from '../src/config.ts'
import { audit } from '../src/services/ledger.ts'
import { approveRecharge, rejectRecharge } from '../src/services/recharges.ts'
import type { SandboxProvider } from '../src/services/sandboxProvider.ts'
import { createMember, makeServer, rows, tokenFor, type TestServer, staffOf } from './helpers.ts'
import { Channel, pendingOrder, uploadReceipt } from './pendingOrders.ts'

/**
 * One server and two members are shared by the whole file, and the tests run in order on the same
 * rows. A test that counts records or reads the ledger therefore depends on what ran before it, so
 * moving tests around can change their expected figures.
 */
let s: TestServer
let member: { id: number; token: string }
let other: { id: number; token: string }
beforeAll(async () => {
  // The limits are in fen: 100 is 1.00 yuan and 1_000_000 is 10000.00 yuan. The refusal table
  // below uses 0.99 and 10000.01, one fen outside each end, so its amounts and messages must
  // change along with these numbers.
  s = await makeServer({ limits: { rechargeMinFen: 100, rechargeMaxFen: 1_000_000 } })
  const a = await createMember(s.app, '13800000011')
  const b = await createMember(s.app, '13800000012')
  member = { id: a.id, token: await tokenFor(s.app, a.id) }
  other = { id: b.id, token: await tokenFor(s.app, b.id) }
})
// The optional call covers a failed setup: if makeServer throws, s stays undefined and closing it
// would hide the real error.
afterAll(() => s?.close())

/**
 * The token's default is read at the time of each call, so it sees the member that beforeAll
 * filled in. Passing other.token makes the same request as the second member.
 */
const recharge = (body: object, token = member.token) => s.post('/app/order_recharge/recharge', body, token)
/**
 * Reads the column straight from the database, in fen, so the checks on crediting do not rest on
 * what the member's own pages report.
 */
const balance = async () =>
  (await rows(s.app, sql`SELECT balance_fen FROM members WHERE id = ${member.id}`))[0].balance_fen as number
/**
 * Asks with the first member's token and keeps only the data, so it suits records of that member;
 * the test of foreign records makes its own request to see the code and message.
 */
const record = async (id: number) => (await s.get('/app/order_recharge/detail', member.token, { id })).data
/**
 * Writes to the shared database, so a test that disables a channel has to enable it again for the
 * tests after it.
 */
const setEnabled = (id: number, enabled: 0 | 1) =>
  s.app.ctx.db.updateTable('payment_channels').set({ enabled }).where('id', '=', id).execute()

describe('the recharge channels', () => {
  it('are bank and the two app channels, WeChat Pay as "wechat_app", never the balance', async () => {
    const r = await s.get('/app/payment_channel/rechargeChannelList', member.token)
    // Comparing the whole list in order proves three things at once: which channels are offered,
    // their sequence, and that the balance is absent. The wx_app channel goes out under the type
    // "wechat_app".
    expect(r.data.map((c: { id: number; type: string }) => [c.id, c.type])).toEqual([
      [Channel.bank, 'bank'],
      [Channel.ali_app, 'ali_app'],
      [Channel.wx_app, 'wechat_app'],
    ])
    // The pattern is anchored at the end only, so whatever host or prefix comes before /seed/pay/
    // does not matter.
    expect(r.data[0].bg_image).toMatch(/\/seed\/pay\/bank\.svg$/)
  })

  it('leave out a disabled channel', async () => {
    await setEnabled(Channel.ali_app, 0)
    const r = await s.get('/app/payment_channel/rechargeChannelList', member.token)
    // Enabled again before the expectation, because a failed expectation ends the test and would
    // leave the channel off for the app recharges further down.
    await setEnabled(Channel.ali_app, 1)
    expect(r.data.map((c: { type: string }) => c.type)).toEqual(['bank', 'wechat_app'])
  })

  it('name the receiving bank account in the settings group "recharge", which holds only what a member may see', async () => {
    // No token is passed, so the group can be read without a login; that is why its exact contents
    // matter in the next check.
    const r = await s.get('/app/setting/getGroup', undefined, { group: 'recharge' })
    // The full list of keys is compared, so a setting added to this group fails here until someone
    // decides that members may see it. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(r.data).sort()).toEqual(['receipt_bank', 'receipt_company', 'receipt_number', 'receipt_qr_code'])
    expect(r.data.receipt_number).toBe('4000 0230 0920 0156 718')
  })

  it('take their limits from the settings', () => {
    // The environment gives yuan and the limits hold fen: '5' becomes 500, and '20000.5', with a
    // single decimal, becomes 2_000_050.
    const limits = readConfig({ RECHARGE_MIN_YUAN: '5', RECHARGE_MAX_YUAN: '20000.5' }).limits
    expect([limits.rechargeMinFen, limits.rechargeMaxFen]).toEqual([500, 2_000_050])
  })
})

describe('a recharge request is refused', () => {
  // Each row holds a name, a function that builds the body, and the expected message. The body is
  // a function because the table is built when the tests are collected, before beforeAll has made
  // a server to upload to; it receives the member's own receipt and one of the other member.
  it.each<[string, (receipt: string, foreign: string) => object, string]>([
    [
      'an amount of 0',
      (p) => ({ recharge_type: Channel.bank, recharge_num: '0', payment_voucher: p }),
      '充值金额必须大于 0',
    ],
    [
      'an amount of 0.00',
      (p) => ({ recharge_type: Channel.ali_app, recharge_num: '0.00', payment_voucher: p }),
      '充值金额必须大于 0',
    ],
    [
      'three decimals',
      (p) => ({ recharge_type: Channel.bank, recharge_num: '10.005', payment_voucher: p }),
      '充值金额最多两位小数',
    ],
    [
      'text that is no amount',
      () => ({ recharge_type: Channel.ali_app, recharge_num: '十元' }),
      '请输入正确的充值金额',
    ],
    ['a negative amount', () => ({ recharge_type: Channel.ali_app, recharge_num: '-5' }), '请输入正确的充值金额'],
    ['no amount', () => ({ recharge_type: Channel.ali_app, recharge_num: ' ' }), '请输入充值金额'],
    [
      'below the least',
      () => ({ recharge_type: Channel.ali_app, recharge_num: '0.99' }),
      '单笔充值金额不能低于 1.00 元',
    ],
    [
      'above the most',
      () => ({ recharge_type: Channel.wx_app, recharge_num: '10000.01' }),
      '单笔充值金额不能超过 10000.00 元',
    ],
    ['the balance as a channel', () => ({ recharge_type: Channel.balance, recharge_num: '10' }), '充值方式不可用'],
    ['an unknown channel', () => ({ recharge_type: 99, recharge_num: '10' }), '充值方式不可用'],
    [
      'a bank transfer without a receipt',
      () => ({ recharge_type: Channel.bank, recharge_num: '10' }),
      '请上传支付凭证',
    ],
    [
      'a receipt someone else uploaded',
      (_p, f) => ({ recharge_type: Channel.bank, recharge_num: '10', payment_voucher: f }),
      '支付凭证无效，请重新上传',
    ],
    [
      'a path that is no upload',
      () => ({ recharge_type: Channel.bank, recharge_num: '10', payment_voucher: '/uploads/none.png' }),
      '支付凭证无效，请重新上传',
    ],
  ])('%s', async (_name, body, msg) => {
    // Both receipts are uploaded anew for each row, so no row depends on what happened to the
    // receipt of an earlier one.
    const receipt = await uploadReceipt(s, member.token)
    const foreign = await uploadReceipt(s, other.token)
    const r = await recharge(body(receipt, foreign))
    // A refusal is told by code 0 in the body. The message is compared as well, since code 0 alone
    // would also pass if the request had been refused for some other reason.
    expect([r.code, r.msg]).toEqual([0, msg])
  })

  it('on a disabled channel', async () => {
    await setEnabled(Channel.bank, 0)
    // The amount and the receipt are both acceptable here, which leaves the disabled channel as
    // the cause of the refusal.
    const r = await recharge({
      recharge_type: Channel.bank,
      recharge_num: '10',
      payment_voucher: await uploadReceipt(s, member.token),
    })
    // Restored before the expectation for the same reason as above: the bank transfers that follow
    // need this channel.
    await setEnabled(Channel.bank, 1)
    expect([r.code, r.msg]).toEqual([0, '充值方式不可用'])
  })

  // Each row spends the receipt in a different way first. Together they show that a receipt used
  // for a recharge or for an order cannot be offered again, so the two uses share one rule.
  it.each([
    [
      'an earlier recharge',
      async (p: string) => recharge({ recharge_type: Channel.bank, recharge_num: '10', payment_voucher: p }),
    ],
    [
      'an order payment',
      async (p: string) => {
        const id = await pendingOrder(s, member.id, 'order_goods')
        return s.post(
          '/app/order_goods/pay',
          { pay_type: Channel.bank, order_id: id, password: '', bank_image: p },
          member.token,
        )
      },
    ],
  ])('with a receipt %s used', async (_name, first) => {
    const receipt = await uploadReceipt(s, member.token)
    // The first use has to succeed, otherwise the refusal that follows would say nothing about
    // used receipts.
    expect((await first(receipt)).code).toBe(1)
    const r = await recharge({ recharge_type: Channel.bank, recharge_num: '10', payment_voucher: receipt })
    expect([r.code, r.msg]).toEqual([0, '该支付凭证已使用，请上传新的支付凭证'])
  })

  it('and none of the refusals left a record', async () => {
    // Depends on its place: after the refusals and before the later groups, which add recharges of
    // their own. The receipt spent on an order adds no row to this table, so only the "earlier
    // recharge" row counts.
    const [n] = await rows(s.app, sql`SELECT COUNT(*) AS n FROM recharges WHERE member_id = ${member.id}`)
    // Only the one recharge whose receipt was then offered again.
    expect(Number(n.n)).toBe(1)
  })
})

describe('a bank recharge', () => {
  it('waits for review, is credited once on approval and shows in the records', async () => {
    const before = await balance()
    const receipt = await uploadReceipt(s, member.token)
    // The channel is sent as text here and as a number elsewhere, so both forms have to be
    // accepted. The amount has one decimal on purpose: '123.4' is shown as '123.40' and credited
    // as 12_340 fen.
    const r = await recharge({ recharge_type: String(Channel.bank), recharge_num: '123.4', payment_voucher: receipt })
    expect(r.code, r.msg).toBe(1)
    // A bank transfer has no checkout to open, so the answer carries no non_str; the app channels
    // below do return one.
    expect(r.data.non_str).toBeUndefined()
    // audit_state 1 is waiting for review and state 0 is not yet credited. The balance check after
    // it confirms that the request alone moves no money.
    expect(await record(r.data.id)).toMatchObject({ recharge_num: '123.40', audit_state: 1, state: 0 })
    expect(await balance()).toBe(before)

    await approveRecharge(staffOf(s.app), r.data.id)
    // The second approval must throw instead of passing quietly, and the balance below must then
    // be up by 12_340, not by 24_680.
    await expect(approveRecharge(staffOf(s.app), r.data.id)).rejects.toThrow(/已被处理，当前状态：2 已到账/)
    expect(await balance()).toBe(before + 12_340)
    expect(await record(r.data.id)).toMatchObject({ audit_state: 2, state: 1 })
    // Filtering by member and reason is enough to find this one row, because no earlier test has
    // credited a recharge. A credited recharge added above this test would appear here too.
    const ledger = await rows(
      s.app,
      sql`SELECT delta, reason, reference FROM ledger WHERE member_id = ${member.id} AND reason = 'recharge'`,
    )
    expect(ledger).toEqual([{ delta: 12_340, reason: 'recharge', reference: `recharge:${r.data.id}` }])
  })

  it('refused with a reason credits nothing and tells the reason; its receipt stays used', async () => {
    const before = await balance()
    const receipt = await uploadReceipt(s, member.token)
    const r = await recharge({ recharge_type: Channel.bank, recharge_num: '50', payment_voucher: receipt })
    await rejectRecharge(staffOf(s.app), r.data.id, '未收到转账')
    // Rejection is final: state 3 can no longer be approved, so a late approval cannot credit a
    // transfer that was turned down.
    await expect(approveRecharge(staffOf(s.app), r.data.id)).rejects.toThrow(/当前状态：3/)
    expect(await balance()).toBe(before)
    expect(await record(r.data.id)).toMatchObject({ audit_state: 3, reason: '未收到转账' })
    // Offers the same receipt again with an otherwise good request. Rejecting a recharge does not
    // release its receipt, so the member has to upload a new one.
    const again = await recharge({ recharge_type: Channel.bank, recharge_num: '50', payment_voucher: receipt })
    expect(again.msg).toBe('该支付凭证已使用，请上传新的支付凭证')
  })
})

/**
 * A function and not a constant, because s exists only after beforeAll. The cast gives access to
 * notification(), which noticeOf uses to build notices for both app channels.
 */
const sandbox = () => s.app.ctx.providers.ali_app as SandboxProvider
/**
 * Posts the fields as a form, the way the endpoint takes them, and answers the bare text of the
 * body, which is 'success' or 'fail' and not the usual code and message.
 */
const notify = (fields: Record<string, string>) =>
  s.app
    .inject({
      method: 'POST',
      url: '/app/payment/notify/sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    .then((r) => r.body)
/**
 * Reads the trade number, order number and amount back out of the checkout data of a started
 * recharge and has the sandbox make the matching notice. Passing an amount gives a notice that the
 * sandbox itself made but whose sum differs from the one asked for.
 */
const noticeOf = (non_str: unknown, amount?: string) => {
  const f = Object.fromEntries(new URLSearchParams(checkoutQuery('alipay', non_str)))
  return sandbox().notification({
    trade_no: f.out_trade_no!,
    order_sn: f.order_sn!,
    merchant: 'Vantrel',
    amount: amount ?? f.total_amount!,
  })
}

describe('an app recharge', () => {
  it.each([
    ['ali_app', Channel.ali_app],
    ['wx_app', Channel.wx_app],
  ] as const)('by %s is credited on the verified notification only, once', async (kind, channel) => {
    const before = await balance()
    // The amount is a number this time, shown later as '88.00'. The voucher names no upload, yet
    // the request succeeds, because an app channel does not need a receipt.
    const r = await recharge({ recharge_type: channel, recharge_num: 88, payment_voucher: 'ignored' })
    expect(r.code, r.msg).toBe(1)
    expect(typeof r.data.non_str).toBe(kind === 'ali_app' ? 'string' : 'object')
    expect(await record(r.data.id)).toMatchObject({ recharge_num: '88.00', audit_state: 0 })
    // Not a forged one, nor one for another amount.
    expect(await notify({ ...noticeOf(r.data.non_str), sign: '0'.repeat(64) })).toBe('fail')
    // 8800.00 yuan is a hundred times the amount due, the figure that results when 8800 fen is
    // taken for yuan.
    expect(await notify(noticeOf(r.data.non_str, '8800.00'))).toBe('fail')
    expect(await balance()).toBe(before)

    expect(await notify(noticeOf(r.data.non_str))).toBe('success')
    // The repeated notice is also answered with 'success', though it changes nothing: the balance
    // goes up by 8_800 once, not by 17_600.
    expect(await notify(noticeOf(r.data.non_str))).toBe('success')
    expect(await balance()).toBe(before + 8_800)
    expect(await record(r.data.id)).toMatchObject({ audit_state: 2, state: 1 })
    // The repeat must be recognised as the same payment. Were it taken for a second one, a refund
    // would be owed for money that was received once.
    expect(await rows(s.app, sql`SELECT id FROM refunds WHERE recharge_id = ${r.data.id}`)).toEqual([])
    // Nor can staff approve it a second time.
    await expect(approveRecharge(staffOf(s.app), r.data.id)).rejects.toThrow(/不是待审核状态/)
  })

  it('no longer waiting for its payment refunds a paid notification once, and credits nothing', async () => {
    const r = await recharge({ recharge_type: Channel.wx_app, recharge_num: '30' })
    // given up, as refused here; any state but waiting for the payment is too late
    await rows(s.app, sql`UPDATE recharges SET audit_state = 3 WHERE id = ${r.data.id}`)
    const before = await balance()
    const notice = noticeOf(r.data.non_str)
    // Sends one notice twice and then a third built afresh from the same checkout data. All are
    // answered with 'success', and together they may leave no more than one refund.
    for (const n of [notice, notice, noticeOf(r.data.non_str)]) expect(await notify(n)).toBe('success')
    expect(await balance()).toBe(before)
    expect(await record(r.data.id)).toMatchObject({ audit_state: 3 })
    // Comparing with a list of one row checks the number of refunds and their content together.
    // order_id is null since the payment belonged to a recharge, and 30 yuan is recorded as 3_000
    // fen.
    expect(
      await rows(
        s.app,
        sql`SELECT member_id, order_id, amount_fen, channel, provider_trade_no, reason, state FROM refunds
        WHERE recharge_id = ${r.data.id}`,
      ),
    ).toEqual([
      {
        member_id: member.id,
        order_id: null,
        amount_fen: 3_000,
        channel: 'wx_app',
        provider_trade_no: notice.trade_no,
        reason: 'recharge_not_waiting',
        state: 'waiting',
      },
    ])
  })

  it("keeps another member's record from the member", async () => {
    const r = await recharge({ recharge_type: Channel.ali_app, recharge_num: '1' }, other.token)
    const seen = await s.get('/app/order_recharge/detail', member.token, { id: r.data.id })
    // The answer says that the record does not exist, so a member who tries ids learns nothing
    // about whose they are.
    expect([seen.code, seen.msg]).toEqual([0, '充值记录不存在'])
  })
})

describe('the recharge records', () => {
  it('come newest first, 10 a page, with the review states from the server', async () => {
    const all = []
    // Reads pages until one has fewer than 10 records. With a total that is a multiple of ten the
    // loop needs one more, empty page to end: 20 records give 10, 10 and 0.
    for (let page = 1; ; page++) {
      const r = await s.get('/app/order_recharge/list', member.token, { page })
      expect(r.data.audit_state_list).toEqual({ 0: '待支付', 1: '待审核', 2: '已到账', 3: '已驳回', 4: '已取消' })
      expect(r.data.state_list).toEqual({ 0: '未到账', 1: '已到账' })
      expect(r.data.list.length).toBeLessThanOrEqual(10)
      all.push(...r.data.list)
      if (r.data.list.length < 10) break
    }
    const [n] = await rows(s.app, sql`SELECT COUNT(*) AS n FROM recharges WHERE member_id = ${member.id}`)
    // Matching the count in the table shows that paging neither drops a record nor goes on past
    // the end.
    expect(all.length).toBe(Number(n.n))
    // Newest first is checked by falling ids. The ids are copied before sorting because sort works
    // in place.
    expect(all.map((r) => r.id)).toEqual([...all.map((r) => r.id)].sort((a, b) => b - a))
    expect(all[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('leave every account adding up to its ledger', async () => {
    // Comes last so that it covers the credits, rejections and refunds made by the tests above it.
    expect((await audit(s.app.ctx.db)).filter((l) => !l.clean)).toEqual([])
  })
})
