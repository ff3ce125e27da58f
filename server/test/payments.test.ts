// Paying an existing order: the channel list, balance payments with the trade password and its
// lockout, bank transfers, app channels through the sandbox provider's checkout and notification,
// and every refusal with its message; nothing a refusal touches changes.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { runInNewContext } from 'node:vm'
import { checkoutQuery, GoodsState as G, SANDBOX_CHECKOUT_PATH, ShopState as S } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderFamily } from '../src/db/schema.ts'
import { loadSecret } from '../src/config.ts'
import { REFUND_TEXT } from '../src/routes/sandbox.ts'
import { SandboxProvider } from '../src/services/sandboxProvider.ts'
import { createMember, credit, listen, makeServer, rows, tokenFor, type TestServer } from './helpers.ts'
import { Channel, pendingOrder, uploadReceipt, type PendingFields } from './pendingOrders.ts'

/**
 * Each test gets new values in these three from `beforeEach`. The helpers below read them when
 * they run, so a default such as `token = me.token` is worked out on each call and follows the
 * current member.
 */
let s: TestServer
let me: { id: number; token: string }
let other: { id: number; token: string }
const member = async (mobile: string, fields: { tradePassword?: string | null } = {}) => {
  const m = await createMember(s.app, mobile, fields)
  return { id: m.id, token: await tokenFor(s.app, m.id) }
}
// `me` starts each test with 10,000 fen (¥100.00). Many assertions count from that figure: a
// refusal must leave it at 10,000, and a purchase is checked by subtraction from it.
beforeEach(async () => {
  s = await makeServer()
  me = await member('13600000001')
  other = await member('13600000002')
  await credit(s.app, me.id, { balance: 10_000 })
})
afterEach(() => s.close())

/**
 * `extra` is spread last, so a case can fill in the blank `password` or `bank_image`, or even
 * replace `pay_type` and `order_id`. The body carries all four fields whether or not the channel
 * uses them.
 */
const pay = (family: OrderFamily, order_id: number, pay_type: number, extra = {}, token = me.token) =>
  s.post(`/app/${family}/pay`, { pay_type, order_id, password: '', bank_image: '', ...extra }, token)
/**
 * The default `135790` is the password the tests expect to be right for members made by `member`
 * without a `tradePassword`. A case that needs a wrong try passes another value, such as `000000`.
 */
const byBalance = (family: OrderFamily, order_id: number, password = '135790') =>
  pay(family, order_id, Channel.balance, { password })
/**
 * `sql.table` puts the family in as a quoted table name, while `id` goes in as a bound value. An
 * id without a row gives undefined, which still compares equal before and after a refusal.
 */
const order = async (family: OrderFamily, id: number) =>
  (await rows(s.app, sql`SELECT * FROM ${sql.table(family)} WHERE id = ${id}`))[0]
/**
 * Rows come back oldest attempt first. An order may have several, for example an app attempt
 * followed by a balance payment, so callers either check the whole list or pick a row by channel.
 */
const paymentsOf = (family: OrderFamily, id: number) =>
  rows(
    s.app,
    sql`SELECT channel, amount_fen, state, trade_no, provider_trade_no, bank_image FROM payments
    WHERE order_family = ${family} AND order_id = ${id} ORDER BY id`,
  )
const balanceOf = async (memberId = me.id) =>
  (await rows(s.app, sql`SELECT balance_fen FROM members WHERE id = ${memberId}`))[0].balance_fen as number
const newOrder = (family: OrderFamily = 'order_goods', fields: PendingFields = {}) =>
  pendingOrder(s, me.id, family, fields)

describe('the channel list', () => {
  it('lists the enabled channels in the shop’s order, each with its icon at a complete address', async () => {
    // This server has a public address that ends in a slash, while the expected icon addresses
    // have a single slash before `seed`, so joining the two must not double it. It is separate
    // from `s`, hence the `finally` that closes it.
    const t = await makeServer({ publicUrl: 'https://shop.example.com/' })
    try {
      const m = await createMember(t.app, '13600000009')
      // Channel 4 is switched off directly in the table, so it must be absent from the answer. The
      // expected order is 2, 1, 3, which shows that the list is not sorted by id.
      await rows(t.app, sql`UPDATE payment_channels SET enabled = 0 WHERE id = 4`)
      const r = await t.get('/app/payment_channel/channelList', await tokenFor(t.app, m.id))
      expect(r.data).toEqual([
        { id: 2, type: 'balance', channel_name: '余额支付', bg_image: 'https://shop.example.com/seed/pay/balance.svg' },
        { id: 1, type: 'bank', channel_name: '银行转账', bg_image: 'https://shop.example.com/seed/pay/bank.svg' },
        {
          id: 3,
          type: 'ali_app',
          channel_name: '支付宝支付',
          bg_image: 'https://shop.example.com/seed/pay/alipay.svg',
        },
      ])
    } finally {
      await t.close()
    }
  })

  it('serves every channel’s icon as a picture, on a start without demo data', async () => {
    const list = (await s.get('/app/payment_channel/channelList', me.token)).data as { bg_image: string }[]
    expect(list).toHaveLength(4)
    for (const { bg_image } of list) {
      const r = await s.app.inject({ method: 'GET', url: bg_image })
      // The address is put in both arrays so that a failure names the icon at fault; status and
      // content type alone would look the same for all four.
      expect([bg_image, r.statusCode, r.headers['content-type']]).toEqual([bg_image, 200, 'image/svg+xml'])
      expect(r.body).toMatch(/^<svg /)
    }
  })
})

describe('paying by balance', () => {
  // Each row gives the order table, the zone stored as `order_type` and the state number expected
  // after payment. Zone matters within one table: a goods order of zone 2 goes to 40, but one of
  // zone 1 goes to 10.
  it.each<[OrderFamily, number, number]>([
    ['order_goods', 2, 40],
    ['order_goods', 1, 10],
    ['order_product', 6, 30],
    ['order_integral', 7, 30],
  ])(
    'moves a %s order of zone %i to %i, debits the balance once and records the payment',
    async (family, zone, paid) => {
      const id = await newOrder(family, { order_type: zone, actual_fen: 3_250 })
      expect(await byBalance(family, id)).toMatchObject({ code: 1, data: { order: { order_id: id } } })
      // `pay_time` can be compared exactly because the test clock stands still between the request
      // and this check; it moves when a test calls `s.advance`.
      expect(await order(family, id)).toMatchObject({ state: paid, pay_time: s.app.ctx.now() })
      // 10,000 less the order's 3,250 leaves 6,750.
      expect(await balanceOf()).toBe(6_750)
      // Rows with the reason `test` are left out, so the list must hold the purchase and nothing
      // else. Its reference joins family and id, which keeps orders with the same id in different
      // tables apart.
      expect(
        await rows(
          s.app,
          sql`SELECT delta, reason, reference FROM ledger WHERE member_id = ${me.id} AND reason != 'test'`,
        ),
      ).toEqual([{ delta: -3_250, reason: 'order_pay', reference: `${family}:${id}` }])
      expect(await paymentsOf(family, id)).toEqual([
        expect.objectContaining({ channel: 'balance', amount_fen: 3_250, state: 'paid' }),
      ])
      // Paid is paid: a second request debits nothing.
      expect(await byBalance(family, id)).toMatchObject({ code: 0, msg: '订单已支付' })
      expect(await balanceOf()).toBe(6_750)
    },
  )

  it('takes the channel it was paid by, whatever the order was made for; nothing to debit at zero', async () => {
    // The order is created as a bank order on purpose. Paying must rewrite both `pay_type` and
    // `pay_kind` to the balance channel, and an amount of 0 must still complete and leave the
    // 10,000 as it was.
    const id = await newOrder('order_product', { pay_type: Channel.bank, pay_kind: 'bank', actual_fen: 0 })
    expect((await byBalance('order_product', id)).code).toBe(1)
    expect(await order('order_product', id)).toMatchObject({
      state: S.awaitingShipment,
      pay_type: Channel.balance,
      pay_kind: 'balance',
    })
    expect(await balanceOf()).toBe(10_000)
  })
})

/** The order the case is about, the id the request names (that order's unless told), the body and the member. */
type Case = [
  string,
  () => Promise<{ family: OrderFamily; id: number; sent?: number | string; body: object; token?: string }>,
  string,
]
/**
 * Returns a function rather than an order because the case table is built while tests are being
 * collected, before `beforeEach` has set `s` and `me`. A given `body` replaces the default whole,
 * so it has to name the password itself.
 */
const balanceCase =
  (fields: PendingFields, body: object = { password: '135790' }) =>
  async () => ({
    family: 'order_goods' as const,
    id: await newOrder('order_goods', fields),
    body: { pay_type: Channel.balance, ...body },
  })
/**
 * The receipt is also passed as a function, so its upload happens inside the running test with
 * that test's server and tokens.
 */
const bankCase = (receipt: () => Promise<string>) => async () => ({
  family: 'order_integral' as const,
  id: await newOrder('order_integral'),
  body: { pay_type: Channel.bank, bank_image: await receipt() },
})

describe('refusals', () => {
  // The rows with `sent` keep the real order's id in `id`, so the check still looks at an existing
  // order while the request names another. The values sit just outside what they probe: 2 ** 31 is
  // one above the largest signed 32-bit integer, twenty nines exceed what a number holds exactly,
  // and 10,001 is one fen over the balance.
  it.each<Case>([
    ['an order of another member', async () => ({ ...(await balanceCase({})()), token: other.token }), '订单不存在'],
    ['an order id that names no order', async () => ({ ...(await balanceCase({})()), sent: 987_654 }), '订单不存在'],
    ['an order id beyond any row', async () => ({ ...(await balanceCase({})()), sent: 2 ** 31 }), '订单不存在'],
    [
      'an order id beyond any number',
      async () => ({ ...(await balanceCase({})()), sent: '9'.repeat(20) }),
      '订单不存在',
    ],
    ['a channel id beyond any row', balanceCase({}, { pay_type: 2 ** 31, password: '135790' }), '支付方式不可用'],
    [
      'an order of another family',
      async () => ({ ...(await balanceCase({})()), family: 'order_product' }),
      '订单不存在',
    ],
    ['an order paid already', balanceCase({ state: G.awaitingShipment }), '订单已支付'],
    ['a cancelled order', balanceCase({ state: G.cancelled }), '订单已取消'],
    ['an order whose transfer is in review', balanceCase({ state: G.underReview }), '订单正在等待商家审核'],
    ['an order whose transfer was refused', balanceCase({ state: G.paymentRejected }), '订单支付已被商家驳回'],
    ['an order past its time to pay', balanceCase({ expires_at: 0 }), '订单已超时，请重新下单'],
    ['a channel that does not exist', balanceCase({}, { pay_type: 9, password: '135790' }), '支付方式不可用'],
    ['more than the balance holds', balanceCase({ actual_fen: 10_001 }), '余额不足'],
    ['a wrong trade password', balanceCase({}, { password: '000000' }), '交易密码错误，还可尝试 4 次'],
    ['no trade password', balanceCase({}, { password: '' }), '请输入交易密码'],
    ['a transfer without a receipt', bankCase(async () => ''), '请上传支付凭证'],
    ['a receipt that is no upload of ours', bankCase(async () => '/uploads/made-up.png'), '支付凭证无效，请重新上传'],
    ['a receipt another member uploaded', bankCase(() => uploadReceipt(s, other.token)), '支付凭证无效，请重新上传'],
    [
      'a receipt that paid another order',
      bankCase(async () => {
        // The receipt is first spent on another order, and that payment has to succeed for the
        // case to mean anything. A transfer does not touch the balance, so the closing check for
        // 10,000 still holds.
        const receipt = await uploadReceipt(s, me.token)
        expect((await pay('order_goods', await newOrder(), Channel.bank, { bank_image: receipt })).code).toBe(1)
        return receipt
      }),
      '该支付凭证已使用，请上传新的支付凭证',
    ],
  ])('%s is refused and changes nothing', async (_, setup, msg) => {
    // Setup has to finish before the two snapshots are taken. The used-receipt case writes a
    // payment of its own during setup, and that row must belong to the starting count.
    const c = await setup()
    const family = c.family
    const before = await order(family, c.id)
    // Counts the whole table rather than this order's rows, so a payment wrongly written for a
    // different order would show up too.
    const payments = await rows(s.app, sql`SELECT COUNT(*) AS n FROM payments`)
    const r = await s.post(
      `/app/${family}/pay`,
      { order_id: c.sent ?? c.id, password: '', bank_image: '', ...c.body },
      c.token ?? me.token,
    )
    // Code and message are compared as a pair, so a refusal for a different reason than the row
    // names fails the test.
    expect([r.code, r.msg]).toEqual([0, msg])
    expect(await order(family, c.id)).toEqual(before)
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM payments`)).toEqual(payments)
    expect(await balanceOf()).toBe(10_000)
  })

  it('asks a member without a trade password to set one', async () => {
    // The order and the token both belong to this member, and the password sent is the one that
    // works for others. That leaves the missing trade password as the difference under test.
    const bare = await member('13600000003', { tradePassword: null })
    const id = await pendingOrder(s, bare.id, 'order_goods')
    const r = await pay('order_goods', id, Channel.balance, { password: '135790' }, bare.token)
    expect(r.msg).toBe('请先设置交易密码')
  })
})

describe('the trade password lockout', () => {
  it('counts down the tries, locks for the set time, and starts again after a success', async () => {
    const id = await newOrder()
    const messages = []
    // The tries are awaited one after another, since the messages are compared in order: four
    // count down from 4 to 1 and the fifth reports the lock.
    for (let i = 0; i < 5; i++) messages.push((await byBalance('order_goods', id, '000000')).msg)
    expect(messages).toEqual([
      '交易密码错误，还可尝试 4 次',
      '交易密码错误，还可尝试 3 次',
      '交易密码错误，还可尝试 2 次',
      '交易密码错误，还可尝试 1 次',
      '交易密码错误次数过多，请 15 分钟后再试',
    ])
    // Locked means locked, for the right password too.
    expect((await byBalance('order_goods', id)).msg).toBe('交易密码错误次数过多，请 15 分钟后再试')
    // Ten minutes and one millisecond into the lock, 4 minutes 59.999 seconds remain, and the
    // message says 5, so the wait is rounded up to whole minutes.
    s.advance(10 * 60_000 + 1)
    expect((await byBalance('order_goods', id)).msg).toBe('交易密码错误次数过多，请 5 分钟后再试')
    // The clock is now one millisecond past the full 15 minutes. The next wrong try reports 4
    // left, which means the count began anew after the lock and did not go straight back to
    // locked.
    s.advance(5 * 60_000)
    expect((await byBalance('order_goods', id, '000000')).msg).toBe('交易密码错误，还可尝试 4 次')
    expect((await byBalance('order_goods', id)).code).toBe(1)
    // The expiry is counted from the moved clock, so the new order is open for a minute and the
    // refusal that follows is about the password.
    const next = await newOrder('order_goods', { expires_at: s.app.ctx.now() + 60_000 })
    // The wrong try before the successful payment had left 4. Without a reset on success this one
    // would say 3.
    expect((await byBalance('order_goods', next, '000000')).msg).toBe('交易密码错误，还可尝试 4 次')
  })

  it('counts every one of parallel wrong tries: the fifth locks, the rest are told so', async () => {
    const id = await newOrder()
    // Twelve wrong tries are sent without waiting for each other. If the count were read and
    // written back in separate steps, two requests could see the same number and give a member
    // more than five guesses.
    const replies = await Promise.all(Array.from({ length: 12 }, () => byBalance('order_goods', id, '000000')))
    const left = replies.map((r) => r.msg).filter((m) => m.startsWith('交易密码错误，还可尝试'))
    // Replies can be handled in any order, so they are sorted first. Each of 4, 3, 2 and 1 must
    // appear exactly once; a repeated number would mean a lost count.
    expect(left.sort()).toEqual([1, 2, 3, 4].map((k) => `交易密码错误，还可尝试 ${k} 次`))
    // Twelve tries less the four that still had some left makes eight, the locking fifth included.
    expect(replies.filter((r) => r.msg === '交易密码错误次数过多，请 15 分钟后再试')).toHaveLength(8)
    expect(await order('order_goods', id)).toMatchObject({ state: G.pending })
  })
})

describe('paying by bank transfer', () => {
  it('sends the order to review with the member’s own receipt, used once', async () => {
    const id = await newOrder('order_product')
    const receipt = await uploadReceipt(s, me.token)
    expect(await pay('order_product', id, Channel.bank, { bank_image: receipt })).toMatchObject({
      code: 1,
      data: { order: { order_id: id } },
    })
    // A transfer is a claim until the shop has checked it: the order waits in review, `pay_time`
    // stays null and the payment below is `pending`, not `paid`.
    expect(await order('order_product', id)).toMatchObject({
      state: S.underReview,
      bank_image: receipt,
      pay_kind: 'bank',
      pay_time: null,
    })
    expect(await paymentsOf('order_product', id)).toEqual([
      expect.objectContaining({ channel: 'bank', amount_fen: 5_000, state: 'pending', bank_image: receipt }),
    ])
    // The query has no condition, so this also proves that one use was recorded in all. The
    // reference ties the receipt to its order, and a later order that names the same receipt is
    // refused, as the refusal cases show.
    expect(await rows(s.app, sql`SELECT path, purpose, reference FROM upload_uses`)).toEqual([
      { path: receipt, purpose: 'order_pay', reference: `order_product:${id}` },
    ])
    expect(await balanceOf()).toBe(10_000)
  })
})

/**
 * Reaches the running server's own provider, so notices made through it carry a signature that
 * server accepts.
 */
const sandbox = () => s.app.ctx.providers.ali_app as SandboxProvider
/**
 * Answers the raw body, because this route replies with the plain words `success` or `fail` and
 * not with the code and message the app routes use. `json` sends the same fields as JSON instead
 * of a form.
 */
const notify = (fields: Record<string, string>, json = false) =>
  s.app
    .inject({
      method: 'POST',
      url: '/app/payment/notify/sandbox',
      headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
      payload: json ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
    })
    .then((r) => r.body)
/**
 * Reads the signed fields back out of either shape of `non_str`, the string of `ali_app` or the
 * object of `wx_app`, by passing it through the checkout query.
 */
const fieldsOf = (non_str: unknown) => Object.fromEntries(new URLSearchParams(checkoutQuery('alipay', non_str)))
/** Starts an app payment of a new mall order; answers the order and its attempt's fields. */
async function appPayment(kind: 'ali_app' | 'wx_app' = 'ali_app', fields: PendingFields = {}) {
  const id = await newOrder('order_goods', fields)
  const r = await pay('order_goods', id, Channel[kind])
  // The server's message is given as the second argument, so a failed start shows its reason in
  // the test output.
  expect(r.code, r.msg).toBe(1)
  return { id, non_str: r.data.order.non_str as unknown, fields: fieldsOf(r.data.order.non_str) }
}
/**
 * Builds a properly signed notice, even when `amount` differs from the order's. What goes in as
 * `trade_no` is our attempt number; the `trade_no` on the finished notice is the provider's, which
 * the refund test relies on.
 */
const notificationOf = (f: Record<string, string>, amount = f.total_amount!) =>
  sandbox().notification({ trade_no: f.out_trade_no!, order_sn: f.order_sn!, merchant: 'Vantrel', amount })
const noticeCount = async () => (await rows(s.app, sql`SELECT COUNT(*) AS n FROM payment_notifications`))[0].n
const refunds = () =>
  rows(
    s.app,
    sql`SELECT member_id, order_family, order_id, recharge_id, amount_fen, channel, provider, trade_no,
    provider_trade_no, reason, state FROM refunds ORDER BY id`,
  )
/** Sends an order for a transfer's review. */
const toReview = async (id: number) =>
  pay('order_goods', id, Channel.bank, { bank_image: await uploadReceipt(s, me.token) })

describe('paying through an app channel', () => {
  it.each(['ali_app', 'wx_app'] as const)(
    '%s answers a signed non_str for the amount and starts an attempt',
    async (kind) => {
      const { id, non_str, fields } = await appPayment(kind)
      expect(typeof non_str).toBe(kind === 'ali_app' ? 'string' : 'object')
      // 5,000 fen is written as yuan with two decimals, hence `50.00`.
      expect(fields).toMatchObject({
        msg_type: 'order',
        merchant: 'Vantrel',
        total_amount: '50.00',
        sign_type: 'HMAC-SHA256',
      })
      expect(fields.order_sn).toBe((await order('order_goods', id)).order_sn)
      expect(await paymentsOf('order_goods', id)).toEqual([
        expect.objectContaining({ channel: kind, amount_fen: 5_000, state: 'pending', trade_no: fields.out_trade_no }),
      ])
      // Starting an attempt already sets the order's channel, but the state stays pending until a
      // notification arrives.
      expect(await order('order_goods', id)).toMatchObject({
        state: G.pending,
        pay_type: Channel[kind],
        pay_kind: kind,
      })
      // Each attempt has a trade number of its own.
      const again = await pay('order_goods', id, Channel[kind])
      expect(fieldsOf(again.data.order.non_str).out_trade_no).not.toBe(fields.out_trade_no)
    },
  )

  it('shows the checkout page for our own signed fields only', async () => {
    const { id, non_str } = await appPayment('wx_app')
    const page = await s.app.inject({
      method: 'GET',
      url: `${SANDBOX_CHECKOUT_PATH}?${checkoutQuery('wxpay', non_str)}`,
    })
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    // The semicolon straight after `'self'` in the pattern means no further script source is
    // listed. Inline code would therefore not run, and the page's script is served from its own
    // `.js` address, fetched at the end of this test.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self';/)
    const sn = (await order('order_goods', id)).order_sn
    for (const text of ['Vantrel', '¥50.00', sn, '确认支付', '取消']) expect(page.body).toContain(text)
    // The pages hand a "wx_app" record to the bridge as JSON text: the same fields.
    expect(checkoutQuery('wxpay', JSON.stringify(non_str))).toBe(checkoutQuery('wxpay', non_str))
    // One field is changed and the old signature is kept, so the signature no longer fits. The
    // page must then show the error and offer no confirm button.
    const tampered = checkoutQuery('wxpay', { ...(non_str as object), total_amount: '0.01' })
    const refused = await s.app.inject({ method: 'GET', url: `${SANDBOX_CHECKOUT_PATH}?${tampered}` })
    expect(refused.body).toContain('支付参数无效')
    expect(refused.body).not.toContain('确认支付')
    const script = await s.app.inject({ method: 'GET', url: `${SANDBOX_CHECKOUT_PATH}.js` })
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8'])
  })

  it('pays the order once the confirmed checkout’s notification reaches the server over HTTP', async () => {
    const { id, fields } = await appPayment()
    // The server has to listen on a real port, since confirming leads to a notification sent to it
    // over HTTP. `inject` opens no socket for that to arrive at.
    const url = await listen(s)
    const confirm = (body: object) =>
      fetch(`${url}${SANDBOX_CHECKOUT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json())
    // The altered amount is tried first, which also shows that a refused confirmation does not use
    // up the attempt: the true fields still pay the order afterwards.
    expect(await confirm({ ...fields, total_amount: '0.01' })).toEqual({ paid: false })
    expect(await order('order_goods', id)).toMatchObject({ state: G.pending })
    expect(await confirm(fields)).toEqual({ paid: true })
    expect(await order('order_goods', id)).toMatchObject({
      state: G.awaitingShipment,
      pay_time: s.app.ctx.now(),
      pay_kind: 'ali_app',
    })
    const [p] = await paymentsOf('order_goods', id)
    expect(p).toMatchObject({
      state: 'paid',
      trade_no: fields.out_trade_no,
      provider_trade_no: expect.stringMatching(/^SBX/),
    })
    expect(await balanceOf()).toBe(10_000)
  })
})

describe('the sandbox checkout', () => {
  it('may be framed by the app’s own origins only: this server, PUBLIC_URL and the deployment settings', async () => {
    const web = mkdtempSync(join(tmpdir(), 'vtl-web-'))
    // Both addresses are reduced to their origins in the policy: the slash after `api.example.com`
    // and the `/shop` path must not appear in it.
    writeFileSync(
      join(web, 'app-config.json'),
      '{"httpPath": "https://api.example.com/", "wwwPath": "https://m.example.com/shop"}',
    )
    const t = await makeServer({ publicUrl: 'https://shop.example.com/', webRoot: web })
    try {
      const m = await createMember(t.app, '13600000019')
      const id = await pendingOrder(t, m.id, 'order_goods')
      const r = await t.post(
        '/app/order_goods/pay',
        { pay_type: Channel.ali_app, order_id: id, password: '', bank_image: '' },
        await tokenFor(t.app, m.id),
      )
      const page = await t.app.inject({
        method: 'GET',
        url: `${SANDBOX_CHECKOUT_PATH}?${checkoutQuery('alipay', r.data.order.non_str)}`,
      })
      const origins = 'https://api.example.com https://m.example.com https://shop.example.com'
      // The pattern is anchored at the end, so any origin beyond these three and `'self'` would
      // fail the test. The page gets the same list in `data-origins`, from which its script picks
      // where to post.
      expect(page.headers['content-security-policy']).toMatch(new RegExp(`; frame-ancestors 'self' ${origins}$`))
      expect(page.body).toContain(`data-origins="${origins}"`)
    } finally {
      await t.close()
      rmSync(web, { recursive: true, force: true })
    }
    // The default server has no public address or web folder set here, so `'self'` must be the
    // whole list.
    const { non_str } = await appPayment()
    const own = await s.app.inject({
      method: 'GET',
      url: `${SANDBOX_CHECKOUT_PATH}?${checkoutQuery('alipay', non_str)}`,
    })
    expect(own.headers['content-security-policy']).toMatch(/; frame-ancestors 'self'$/)
  })

  /** Runs the page's script over a stand-in of its page, with the server's answer to the confirmation. */
  async function checkoutScript(answer: object, referrer = 'https://shop.test/#/pages/shop/pay') {
    // Takes the script as the server delivers it, so the test runs the very text a browser would
    // get.
    const script = (await s.app.inject({ method: 'GET', url: `${SANDBOX_CHECKOUT_PATH}.js` })).body
    const control = (id: string) => {
      // Handlers are kept by event name, so a test can call `on.click` itself and await the
      // promise it returns. A second handler for the same event would replace the first.
      const on: Record<string, () => Promise<void> | void> = {}
      return {
        id,
        hidden: false,
        disabled: false,
        textContent: '',
        on,
        addEventListener: (e: string, f: () => void) => void (on[e] = f),
      }
    }
    const [confirm, cancel, status] = [control('confirm'), control('cancel'), control('status')]
    const posted: [string, string][] = []
    const parent = { postMessage: (m: { result: string }, origin: string) => void posted.push([m.result, origin]) }
    // The script sees the language's built-ins and the names given here, nothing else. `URL` and
    // `URLSearchParams` have to be passed in because a new context does not have them, and use of
    // any further browser object would fail as undefined.
    runInNewContext(script, {
      window: { opener: null, parent },
      document: {
        querySelector: () => ({ dataset: { trade: 'VT1', origins: 'https://m.example.com https://shop.example.com' } }),
        getElementById: (id: string) => ({ confirm, cancel, status })[id],
        querySelectorAll: () => [confirm, cancel],
        referrer,
      },
      location: { origin: 'https://shop.test', pathname: SANDBOX_CHECKOUT_PATH, search: '' },
      // Stands in for the confirmation request: whatever the script sends, it gets `answer`, so
      // the tests cover what the page does with a reply and not how the server decides.
      fetch: async () => ({ json: async () => answer }),
      URL,
      URLSearchParams,
    })
    return { confirm, cancel, status, posted }
  }

  it.each<[string, object, string, string]>([
    ['paid', { paid: true }, '支付成功', 'confirmed'],
    ['came too late', { paid: false, refund: true }, REFUND_TEXT, 'refunded'],
  ])('tells the app that a payment %s', async (_, answer, text, result) => {
    const page = await checkoutScript(answer)
    // The handler waits for the reply before it sets the text, so the click has to be awaited.
    await page.confirm.on.click!()
    expect(page.status.textContent).toBe(text)
    // a late payment stays on the page until the member has read why, and closes it
    if (result === 'refunded') {
      expect([page.posted, page.confirm.hidden, page.cancel.textContent]).toEqual([[], true, '关闭'])
      await page.cancel.on.click!()
    }
    // Exactly one message may be posted, to the origin of the page that opened the checkout. For
    // the late payment it goes out on closing and not before.
    expect(page.posted).toEqual([[result, 'https://shop.test']])
  })

  it.each([
    ['the app on another of its origins', 'https://m.example.com/#/pages/shop/pay', 'https://m.example.com'],
    ['the app on this server', 'https://shop.test/', 'https://shop.test'],
    ['a page of another origin', 'https://evil.test/', 'https://shop.test'],
    ['no referrer', '', 'https://shop.test'],
  ])('posts its result to one origin of the app, never to any: opened by %s', async (_, referrer, origin) => {
    const page = await checkoutScript({}, referrer)
    await page.cancel.on.click!()
    expect(page.posted).toEqual([['cancelled', origin]])
  })

  it('answers a confirmation whose payment came too late that it is refunded, not paid', async () => {
    const { id, fields } = await appPayment()
    // The app attempt is still open when the balance payment goes through, so confirming it
    // afterwards brings in money for an order that is already paid.
    expect((await byBalance('order_goods', id)).code).toBe(1)
    const url = await listen(s)
    const answer = await fetch(`${url}${SANDBOX_CHECKOUT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    }).then((r) => r.json())
    expect(answer).toEqual({ paid: false, refund: true })
    expect((await refunds()).map((r) => [r.trade_no, r.reason])).toEqual([[fields.out_trade_no, 'paid_otherwise']])
  })
})

describe('provider notifications', () => {
  it('moves the order on the first, and a replay or a second report of the trade changes nothing', async () => {
    // Zone 1 is used so that the state after payment is `awaitingGold`, the step such an order
    // takes before shipment.
    const { id, fields } = await appPayment('wx_app', { order_type: 1 })
    const notice = notificationOf(fields)
    expect(await notify(notice)).toBe('success')
    const paid = await order('order_goods', id)
    expect(paid).toMatchObject({ state: G.awaitingGold })
    // First the identical notice again, then one built anew for the same trade and sent as JSON.
    // Both get `success`, the answer for a trade already dealt with, yet the count of stored
    // notices stays at one.
    expect(await notify(notice)).toBe('success')
    expect(await notify(notificationOf(fields), true)).toBe('success')
    expect(await order('order_goods', id)).toEqual(paid)
    expect(await noticeCount()).toBe(1)
    expect((await paymentsOf('order_goods', id)).map((p) => p.state)).toEqual(['paid'])
    expect(await refunds()).toEqual([])
  })

  // The rows fail at different checks. Two have a signature that does not fit, while `49.99`
  // against 50.00 and the unknown trade number are signed correctly and must fail on their
  // content. The order string carries a real signature too, but for an order message, which must
  // not pass as a notice of payment.
  it.each<[string, (f: Record<string, string>) => Record<string, string>]>([
    ['a bad signature', (f) => ({ ...notificationOf(f), sign: '0'.repeat(64) })],
    ['a changed amount under the old signature', (f) => ({ ...notificationOf(f), total_amount: '0.01' })],
    ['a wrong amount, signed', (f) => notificationOf(f, '49.99')],
    ['an unknown trade number', (f) => notificationOf({ ...f, out_trade_no: 'VT0NOSUCHTRADE' })],
    ['the order string itself', (f) => f],
    ['no fields at all', () => ({})],
  ])('with %s is refused and changes nothing', async (_, forge) => {
    const { id, fields } = await appPayment()
    expect(await notify(forge(fields))).toBe('fail')
    expect(await order('order_goods', id)).toMatchObject({ state: G.pending })
    expect((await paymentsOf('order_goods', id)).map((p) => p.state)).toEqual(['pending'])
    // A refused notice leaves no row, so it cannot stand in the way of the genuine one for the
    // same trade.
    expect(await noticeCount()).toBe(0)
  })

  // Each row gives what happens between start and notice, the state the order then has, and the
  // reason expected on the refund. An expired order still reads as pending, so its lateness has to
  // come from the clock. The cancelling update has no condition, which is fine with a single order
  // in the table.
  it.each<[string, (id: number) => unknown, number, string]>([
    ['expired meanwhile', () => s.advance(30 * 60_000), G.pending, 'expired'],
    [
      'cancelled meanwhile',
      () => rows(s.app, sql`UPDATE order_goods SET state = ${G.cancelled}`),
      G.cancelled,
      'cancelled',
    ],
    ['paid by balance meanwhile', (id) => byBalance('order_goods', id), G.awaitingShipment, 'paid_otherwise'],
    ['sent for a transfer’s review meanwhile', (id) => toReview(id), G.underReview, 'paid_otherwise'],
  ])('for an order %s is recorded as one refund and changes nothing else', async (_, meanwhile, state, reason) => {
    const { id, fields } = await appPayment()
    await meanwhile(id)
    // Taken after the interruption, so that its effects count as the starting point. In the
    // balance case the 5,000 fen are already gone here, and the notice must not change the balance
    // again.
    const before = { order: await order('order_goods', id), balance: await balanceOf() }
    expect(before.order.state).toBe(state)
    const notice = notificationOf(fields)
    // a copy of the notice, and a second report of the trade, find the refund recorded
    for (const n of [notice, notice, notificationOf(fields)]) expect(await notify(n)).toBe('success')
    expect(await order('order_goods', id)).toEqual(before.order)
    expect(await balanceOf()).toBe(before.balance)
    // The late attempt is never marked paid; the money is tracked by the refund row alone. It is
    // looked up by channel because a balance or transfer payment may sit beside it.
    expect((await paymentsOf('order_goods', id)).find((p) => p.channel === 'ali_app')?.state).toBe('pending')
    expect(await noticeCount()).toBe(1)
    // One row for three notices. It keeps our trade number and the provider's side by side, and
    // `waiting` shows that the refund is recorded but not yet carried out.
    expect(await refunds()).toEqual([
      {
        member_id: me.id,
        order_family: 'order_goods',
        order_id: id,
        recharge_id: null,
        amount_fen: 5_000,
        channel: 'ali_app',
        provider: 'sandbox',
        trade_no: fields.out_trade_no,
        provider_trade_no: notice.trade_no,
        reason,
        state: 'waiting',
      },
    ])
  })
})

describe('the sandbox signing key', () => {
  it('is made once in the data folder, and servers sharing it take each other’s trades', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-key-'))
    try {
      const key = loadSecret(dir, 'sandbox-pay.key')
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else.
      expect(statSync(join(dir, 'sandbox-pay.key')).mode & 0o777).toBe(0o600)
      expect(loadSecret(dir, 'sandbox-pay.key')).toEqual(key)
      // Two separate providers with the same key stand for two servers on one data folder. What
      // `a` signs, `b` must read, so validity has to rest on the key and not on anything `a`
      // remembers.
      const [a, b] = [new SandboxProvider(key), new SandboxProvider(key)]
      const non_str = await a.start({
        kind: 'ali_app',
        platform: 'app',
        trade_no: 'VT1',
        amount_fen: 100,
        order_sn: 'S1',
        subject: 'S1',
        expires_at: 0,
        return_url: '',
        client_ip: '',
      })
      expect(b.checkout(fieldsOf(non_str))).toMatchObject({ trade_no: 'VT1', amount: '1.00' })
      // With a different random key the same fields give undefined instead of a trade.
      expect(new SandboxProvider(randomBytes(32)).checkout(fieldsOf(non_str))).toBeUndefined()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a refused notification', () => {
  it('is logged as a warning with its outcome and trade number', async () => {
    const lines: string[] = []
    const t = await makeServer({
      logger: { stream: new Writable({ write: (c, _e, done) => done(void lines.push(String(c))) }) },
    })
    try {
      // Starts from a correctly signed notice and overwrites `sign` last. Everything but the
      // signature is therefore in order, and the logged outcome must be `bad_signature`.
      const forged = {
        ...(t.app.ctx.providers.ali_app as SandboxProvider).notification({
          trade_no: 'VT9',
          order_sn: '',
          merchant: '',
          amount: '1.00',
        }),
        sign: 'f'.repeat(64),
      }
      const r = await t.app.inject({
        method: 'POST',
        url: '/app/payment/notify/sandbox',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(forged).toString(),
      })
      expect(r.body).toBe('fail')
    } finally {
      await t.close()
    }
    // The log is read after the server has closed. Every line must be valid JSON, or `JSON.parse`
    // throws and the test fails.
    const warning = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'payment notification not applied')
    expect(warning).toMatchObject({ level: 40, outcome: 'bad_signature', provider: 'sandbox' })
    // Searches all lines, not just the warning, so the signature that was sent in must not turn up
    // anywhere in the log.
    expect(lines.join('\n')).not.toContain('f'.repeat(64))
  })
})
