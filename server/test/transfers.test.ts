// The staff's review of bank transfers: the list of orders in review, an approval that pays the
// order once, a refusal that ends it and gives back all it held, and the staff commands over them.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderFamily } from '../src/db/schema.ts'
import { StaffRefusal } from '../src/errors.ts'
import { post } from '../src/services/ledger.ts'
import { approveTransfer, rejectTransfer, transfersInReview } from '../src/services/transfers.ts'
import { catalogueFolder, load, purchaseCatalogue, specIds, type CatalogueFolder } from './catalogueFiles.ts'
import { createMember, credit, makeServer, rows, tokenFor, type TestServer, staffShop, staffOf } from './helpers.ts'
import { Channel, pendingOrder, uploadReceipt } from './pendingOrders.ts'

/**
 * One server, catalogue and goods spec serve the tests of the first group. Orders and stock
 * changes carry over from one test to the next, so they compare with figures read at their own
 * start.
 */
let s: TestServer
let folder: CatalogueFolder
let specId: number
let goodsId: number
let members = 0
beforeAll(async () => {
  s = await makeServer()
  folder = catalogueFolder()
  await load(s, folder.write(purchaseCatalogue()))
  specId = (await specIds(s))['deep-01']!
  goodsId = (await rows(s.app, sql`SELECT goods_id FROM goods_specs WHERE id = ${specId}`))[0].goods_id
})
// The question marks cover a setup that failed before either was assigned, so that its own error
// is the one reported.
afterAll(async () => {
  await s?.close()
  folder?.remove()
})

const stock = async () =>
  (await rows(s.app, sql`SELECT stock FROM goods_specs WHERE id = ${specId}`))[0].stock as number
const accounts = async (id: number) =>
  (await rows(s.app, sql`SELECT vouchers_fen, points FROM members WHERE id = ${id}`))[0]
/**
 * A family's name is also the name of its table. It goes in through `sql.table`, as an identifier,
 * since a table name cannot be a bound value.
 */
const orderOf = async (family: OrderFamily, id: number) =>
  (await rows(s.app, sql`SELECT * FROM ${sql.table(family)} WHERE id = ${id}`))[0]
/**
 * Returns the states in the order the payments were made, so a result of one element also proves
 * that there was a single payment.
 */
const paymentStates = async (family: OrderFamily, id: number) =>
  (
    await rows(s.app, sql`SELECT state FROM payments WHERE order_family = ${family} AND order_id = ${id} ORDER BY id`)
  ).map((p) => p.state)

/**
 * An order as order creation leaves it, holding two pieces of stock, three vouchers, 200 points
 * and a coupon, paid by transfer and waiting for review.
 */
async function inReview(family: OrderFamily, order_type = 0) {
  // The counter gives a new number at each call, 13700000001 for the first, so the members on the
  // shared server do not clash.
  const mobile = `1370000${String(++members).padStart(4, '0')}`
  const m = await createMember(s.app, mobile)
  const token = await tokenFor(s.app, m.id)
  // More than the order will use, so that what is left, 700 fen and 300 points, differs from zero
  // and a wrong amount given back shows.
  await credit(s.app, m.id, { vouchers: 1_000, points: 500 })
  const now = s.app.ctx.now()
  const [offer] = await rows(
    s.app,
    sql`INSERT INTO coupon_offers (coupon_name, coupon_price_fen, stock, valid_days, created_at)
    VALUES ('满减券', 500, 10, 7, ${now}) RETURNING id`,
  )
  const [coupon] = await rows(
    s.app,
    sql`INSERT INTO coupons (member_id, offer_id, coupon_name, coupon_price_fen, min_fen, section, state, created_at, expire_at)
    VALUES (${m.id}, ${offer.id}, '满减券', 500, 0, '', 1, ${now}, ${now + 86_400_000}) RETURNING id`,
  )
  // This records on the order what it used. The vouchers, points, stock and coupon themselves are
  // taken in the transaction below, and the two must agree for a refusal to give back the right
  // amounts.
  const id = await pendingOrder(
    s,
    m.id,
    family,
    { order_type, actual_fen: 4_200, coupon_id: coupon.id, coupon_fen: 500, vouchers_used: 3, points_used: 200 },
    [
      {
        specs_id: specId,
        goods_id: goodsId,
        goods_name: '足金小豆',
        goods_thumb: '',
        goods_specs: '',
        module_id: 4,
        unit_fen: 100,
        process_fee_fen: 0,
        weight_mg: 0,
        goods_num: 2,
      },
    ],
  )
  // Taken together or not at all. Three vouchers are 300 fen, so 1,000 becomes 700, and 500 points
  // become 300. The reference ties both ledger entries to this order.
  await s.app.ctx.db.transaction().execute(async (trx) => {
    const reserve = { memberId: m.id, reason: 'order_reserve', reference: `${family}:${id}`, at: now }
    await post(trx, { ...reserve, account: 'vouchers', delta: -300 })
    await post(trx, { ...reserve, account: 'points', delta: -200 })
    // The two pieces match `goods_num` above. The subtraction is done by the database on the
    // current stock rather than on a figure read earlier.
    await trx
      .updateTable('goods_specs')
      .set((eb) => ({ stock: eb('stock', '-', 2) }))
      .where('id', '=', specId)
      .execute()
    // State 2 with the order's family and id marks the coupon as used by this order. A refusal has
    // to undo both the state and the link.
    await trx
      .updateTable('coupons')
      .set({ state: 2, order_family: family, order_id: id, used_at: now })
      .where('id', '=', coupon.id)
      .execute()
  })
  const receipt = await uploadReceipt(s, token)
  // Goes through the member's own route, so the order enters review the way a real payment by
  // transfer does.
  const r = await s.post(
    `/app/${family}/pay`,
    { pay_type: Channel.bank, order_id: id, password: '', bank_image: receipt },
    token,
  )
  expect(r.code, r.msg).toBe(1)
  return { id, family, member: m.id, mobile, receipt, coupon: coupon.id as number }
}

describe('the transfers in review', () => {
  it('lists the orders of every family waiting for review, with member, amount, receipt and time', async () => {
    // Earlier orders may still be in review, so the test looks at what follows the first `before`
    // entries. This also expects the list to run from oldest to newest.
    const before = (await transfersInReview(s.app.ctx.db)).length
    const a = await inReview('order_goods')
    // Moves the server's clock so that the two orders carry different times, one second apart.
    s.advance(1_000)
    const b = await inReview('order_integral')
    const listed = (await transfersInReview(s.app.ctx.db)).slice(before)
    expect(listed).toEqual([
      expect.objectContaining({
        order_id: a.id,
        family: 'order_goods',
        mobile: a.mobile,
        amount_fen: 4_200,
        bank_image: a.receipt,
      }),
      expect.objectContaining({
        order_id: b.id,
        family: 'order_integral',
        mobile: b.mobile,
        amount_fen: 4_200,
        bank_image: b.receipt,
      }),
    ])
    expect(listed[1]!.at - listed[0]!.at).toBe(1_000)
    await approveTransfer(staffOf(s.app), a.id)
    await rejectTransfer(staffOf(s.app), b.id, '')
    // Both ways out of review take an order off the list, and a refusal with an empty reason is
    // accepted.
    expect(await transfersInReview(s.app.ctx.db)).toHaveLength(before)
  })

  // The state after payment depends on both family and zone: an `order_goods` order goes to 40
  // from zone 2 but to 10 from zone 1.
  it.each<[OrderFamily, number, number]>([
    ['order_goods', 2, 40],
    ['order_goods', 1, 10],
    ['order_product', 6, 30],
    ['order_integral', 7, 30],
  ])('approved, moves a %s order of zone %i to %i and pays its payment, once', async (family, zone, paid) => {
    const o = await inReview(family, zone)
    // Read after the order took its two pieces, so the same figure at the end means that approval
    // took no more and the late refusal gave nothing back.
    const held = await stock()
    expect(await approveTransfer(staffOf(s.app), o.id)).toEqual({ family, state: paid })
    expect(await orderOf(family, o.id)).toMatchObject({ state: paid, pay_time: s.app.ctx.now() })
    expect(await paymentStates(family, o.id)).toEqual(['paid'])
    // The order is found by its id alone, and the second attempt is told the state it is already
    // in.
    await expect(approveTransfer(staffOf(s.app), o.id)).rejects.toThrow(
      new RegExp(`^订单 ${o.id} 已被处理，当前状态：${paid} `),
    )
    await expect(rejectTransfer(staffOf(s.app), o.id, 'late')).rejects.toThrow(StaffRefusal)
    expect(await stock()).toBe(held)
  })

  it('refused, ends the order with its reason and gives back its stock, coupon, vouchers and points', async () => {
    const o = await inReview('order_integral')
    const held = await stock()
    expect(await accounts(o.member)).toEqual({ vouchers_fen: 700, points: 300 })
    await rejectTransfer(staffOf(s.app), o.id, '未收到转账')
    expect(await orderOf('order_integral', o.id)).toMatchObject({
      state: 80,
      review_reason: '未收到转账',
      pay_time: null,
    })
    expect(await paymentStates('order_integral', o.id)).toEqual(['failed'])
    // `held` was read with the order's two pieces already taken, so their return shows as two
    // more.
    expect(await stock()).toBe(held + 2)
    expect(await accounts(o.member)).toEqual({ vouchers_fen: 1_000, points: 500 })
    // The coupon can be used again: it is back in state 1 and no longer points at the order.
    expect(await rows(s.app, sql`SELECT state, order_id FROM coupons WHERE id = ${o.coupon}`)).toEqual([
      { state: 1, order_id: null },
    ])
    await expect(approveTransfer(staffOf(s.app), o.id)).rejects.toThrow(/已被处理，当前状态：80 /)
  })

  it('names an order that does not exist', async () => {
    await expect(approveTransfer(staffOf(s.app), 987_654)).rejects.toThrow(new StaffRefusal('订单 987654 不存在'))
  })
})

describe('the staff commands', () => {
  it('list, approve and refuse transfers over the same services', async () => {
    // Runs on the real clock instead of one moved by hand, so the list can show a wait of 0
    // minutes for orders paid moments ago.
    const { t, shop, close } = await staffShop({ now: Date.now })
    try {
      const m = await createMember(t.app, '13700009999')
      const token = await tokenFor(t.app, m.id)
      const ids = [await pendingOrder(t, m.id, 'order_goods'), await pendingOrder(t, m.id, 'order_product')]
      for (const [i, family] of (['order_goods', 'order_product'] as const).entries()) {
        const bank_image = await uploadReceipt(t, token)
        expect(
          (await t.post(`/app/${family}/pay`, { pay_type: 1, order_id: ids[i], password: '', bank_image }, token)).code,
        ).toBe(1)
      }
      const listed = shop('transfers')
      expect(listed.status).toBe(0)
      const lines = listed.stdout.trim().split('\n')
      // An exact count works here because this server has just these two orders, unlike the shared
      // one above.
      expect(lines).toHaveLength(2)
      expect(lines[0]).toMatch(
        new RegExp(
          `^\\s*${ids[0]}\\s+order_goods\\s+T\\d+\\s+13700009999\\s+50\\.00\\s+/uploads/\\w+\\.png\\s+\\d{4}-.*  waited 0 min$`,
        ),
      )
      expect([shop('transfer', 'approve', String(ids[0])).stdout.trim()]).toEqual([
        `order ${ids[0]} approved, now in state 40`,
      ])
      // The reason comes as two arguments and is stored as one text, joined with a space.
      const rejected = shop('transfer', 'reject', String(ids[1]), '金额', '不符')
      expect([rejected.status, rejected.stdout.trim()]).toEqual([0, `order ${ids[1]} rejected: 金额 不符`])
      expect(
        (await rows(t.app, sql`SELECT review_reason FROM order_product WHERE id = ${ids[1]}`))[0].review_reason,
      ).toBe('金额 不符')
      const again = shop('transfer', 'approve', String(ids[0]))
      // A refusal ends the command with status 1 and goes to the error stream, so a script can
      // tell it from a result.
      expect([again.status, again.stderr.trim()]).toEqual([1, `订单 ${ids[0]} 已被处理，当前状态：40 待发货`])
      // No order id is given, which has to fail too.
      expect(shop('transfer', 'approve').status).toBe(1)
      expect(shop('transfers').stdout.trim()).toBe('no transfers waiting for review')
    } finally {
      await close()
    }
  }, 60_000)
})
