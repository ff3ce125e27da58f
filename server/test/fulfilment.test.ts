// A paid order on its way to the member: every step the member and the staff take, allowed and
// refused; the lists page by page; the traces; the automatic receipt; no member reaching another's
// order on any endpoint; and the staff commands run as the shop's people run them.
import { GoodsState as G, ShopState as S } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { OrderFamily } from '../src/db/schema.ts'
import { StaffRefusal } from '../src/errors.ts'
import {
  acceptGold,
  addTrace,
  receiveDueOrders,
  rejectGold,
  shipOrder,
  staffOrders,
} from '../src/services/fulfilment.ts'
import { FAMILY } from '../src/services/families.ts'
import { SWAP_GOLD_ZONE } from '../src/services/purchase.ts'
import { formatTime } from '../src/time.ts'
import { createMember, makeServer, rows, tokenFor, type TestServer, staffShop, staffOf } from './helpers.ts'
import { orderWorld, path, type Member, type OrderWorld } from './orderFixtures.ts'
import { FAMILIES, pendingOrder, uploadReceipt, type PendingFields } from './pendingOrders.ts'

const DAY = 86_400_000
/**
 * Shared by most tests below, which keep apart by making members of their own. The clock is shared
 * too: a test that advances it leaves it advanced for those that follow.
 */
let w: OrderWorld
let s: TestServer
let line: { specs_id: number; goods_id: number }

beforeAll(async () => {
  w = await orderWorld()
  s = w.s
  // An order line names both the spec and its goods, so the goods id is looked up once here and
  // spread into each line that orderIn makes.
  const specs_id = w.spec['deep-01']!
  const [g] = await rows(s.app, sql`SELECT goods_id FROM goods_specs WHERE id = ${specs_id}`)
  line = { specs_id, goods_id: g.goods_id }
})
// If the setup failed, w is still undefined; the optional call keeps this hook from adding an
// error of its own to the real one.
afterAll(() => w?.close())

/**
 * A function and not a constant, because s has no value until beforeAll has run.
 */
const staff = () => staffOf(s.app)

/** An order of the member in `state`, with one line of two pieces. */
const orderIn = (m: Member, family: OrderFamily, state: number, fields: PendingFields = {}) =>
  pendingOrder(s, m.id, family, { state, order_type: family === 'order_goods' ? 2 : 6, ...fields }, [
    {
      ...line,
      goods_name: '足金小豆',
      goods_thumb: '/catalogue/deep.png',
      goods_specs: '足金-5g',
      module_id: 4,
      unit_fen: 100,
      process_fee_fen: 1_250,
      weight_mg: 0,
      goods_num: 2,
    },
  ])
/**
 * A swap-gold order lies in order_goods like any mall order and is told apart by its order_type.
 * orderIn spreads the given fields last, so this value replaces its default of 2.
 */
const swapIn = (m: Member, state: number) => orderIn(m, 'order_goods', state, { order_type: SWAP_GOLD_ZONE })

/**
 * Reads the stored row past the API, so a test can see what was really written. The family goes in
 * as a quoted table name, the id as a bound value.
 */
const orderRow = async (family: OrderFamily, id: number) =>
  (await rows(s.app, sql`SELECT * FROM ${sql.table(family)} WHERE id = ${id}`))[0]
const stateOf = async (family: OrderFamily, id: number) => (await orderRow(family, id)).state as number

/**
 * detail and express are read with GET and carry the order in the query; other operations are
 * posted, and only those take the extra fields. The id may be a string, so that a test can send
 * one too large for a number to hold exactly.
 */
const call = (m: Member, family: OrderFamily, op: string, id: number | string, extra: object = {}) =>
  op === 'detail' || op === 'express'
    ? s.get(path(family, op), m.token, { order_id: id })
    : s.post(path(family, op), { order_id: id, ...extra }, m.token)
/**
 * Reports the member's gold as sent. The default number has 12 characters, within the 6 to 30
 * allowed, and no picture goes along, so a test that gives neither is not refused because of them.
 */
const deliver = (m: Member, id: number | string, sn = 'SF1234567890', image = '') =>
  call(m, 'order_goods', 'deliveryGoods', id, { user_delivery_sn: sn, user_delivery_image: image })

/**
 * receive and deliver are the member's steps and go through the endpoints; the other four are the
 * staff's and call the services directly.
 */
type Step = 'ship' | 'accept' | 'reject' | 'trace' | 'receive' | 'deliver'

/** Takes a step on an order; answers the refusal's text, or undefined when it went through. */
async function take(m: Member, family: OrderFamily, id: number, what: Step): Promise<string | undefined> {
  // The member's refusals come back in the envelope, while the staff's are thrown. Both are turned
  // into the same text here, so that one table can hold the two kinds of step.
  if (what === 'receive' || what === 'deliver') {
    const r = what === 'receive' ? await call(m, family, 'receiveGoods', id) : await deliver(m, id)
    return r.code === 1 ? undefined : r.msg
  }
  // Functions and not promises already started, so that only the chosen step touches the order.
  // The staff services get the order's id without its family.
  const steps = {
    ship: () => shipOrder(staff(), id, '顺丰速运', 'SF1000000001'),
    accept: () => acceptGold(staff(), id),
    reject: () => rejectGold(staff(), id, '成色不符'),
    trace: () => addTrace(staff(), id, '到达北京转运中心'),
  }
  try {
    await steps[what]()
    return undefined
  } catch (err) {
    // Only a StaffRefusal counts as an answer. Any other error is thrown on, or a crash in a
    // service could pass for a refused step.
    if (err instanceof StaffRefusal) return err.message
    throw err
  }
}

// The same number means different things by family: 40 is waiting for shipment in order_goods but
// shipped in the other two, and 50 is shipped in order_goods but received in the others. The rows
// therefore take their states from G for mall and swap, and from S for the rest.
describe('the steps of an order', () => {
  // Finer than the family, since ordinary and swap-gold orders share order_goods but allow
  // different steps.
  type Kind = 'mall' | 'swap' | 'order_product' | 'order_integral'
  const familyOf = (k: Kind): OrderFamily => (k === 'mall' || k === 'swap' ? 'order_goods' : k)
  const make = (m: Member, k: Kind, state: number) => (k === 'swap' ? swapIn(m, state) : orderIn(m, familyOf(k), state))
  const NOT_SHIPPED = '订单还未发货，不能确认收货'
  const NOT_AWAITING_GOLD = '订单当前状态不能寄送金料'

  // kind, state before, step, state after (unchanged when refused), the refusal
  it.each<[Kind, number, Step, number, string | RegExp | undefined]>([
    // the mall: paid → shipped → received
    ['mall', G.awaitingShipment, 'ship', G.shipped, undefined],
    ['mall', G.pending, 'ship', G.pending, /不是待发货状态（当前状态：1 待支付）/],
    ['mall', G.underReview, 'ship', G.underReview, /不是待发货状态（当前状态：20/],
    ['mall', G.shipped, 'ship', G.shipped, /已被处理，当前状态：50 待收货/],
    ['mall', G.cancelled, 'ship', G.cancelled, /不是待发货状态/],
    ['mall', G.shipped, 'receive', G.completed, undefined],
    ['mall', G.completed, 'receive', G.completed, '订单已确认收货'],
    ['mall', G.awaitingShipment, 'receive', G.awaitingShipment, NOT_SHIPPED],
    ['mall', G.pending, 'receive', G.pending, NOT_SHIPPED],
    ['mall', G.awaitingShipment, 'deliver', G.awaitingShipment, '该订单无需寄送金料'],
    ['mall', G.awaitingInspection, 'accept', G.awaitingInspection, /不是以金换金订单/],
    ['mall', G.awaitingShipment, 'trace', G.awaitingShipment, /尚未发货（当前状态：40 待发货）/],
    ['mall', G.shipped, 'trace', G.shipped, undefined],
    ['mall', G.completed, 'trace', G.completed, undefined],
    // swap-gold: paid → the member's gold reported → accepted → shipped → received; or refused and sent again
    ['swap', G.awaitingGold, 'deliver', G.awaitingInspection, undefined],
    ['swap', G.inspectionRejected, 'deliver', G.awaitingInspection, undefined],
    ['swap', G.awaitingInspection, 'deliver', G.awaitingInspection, '金料已寄出，请等待商家验收'],
    ['swap', G.pending, 'deliver', G.pending, NOT_AWAITING_GOLD],
    ['swap', G.underReview, 'deliver', G.underReview, NOT_AWAITING_GOLD],
    ['swap', G.awaitingShipment, 'deliver', G.awaitingShipment, NOT_AWAITING_GOLD],
    ['swap', G.awaitingInspection, 'accept', G.awaitingShipment, undefined],
    ['swap', G.awaitingGold, 'accept', G.awaitingGold, /不是待验收状态（当前状态：10 待寄送）/],
    ['swap', G.inspectionRejected, 'accept', G.inspectionRejected, /已被处理，当前状态：90/],
    ['swap', G.awaitingShipment, 'accept', G.awaitingShipment, /已被处理，当前状态：40 待发货/],
    ['swap', G.awaitingInspection, 'reject', G.inspectionRejected, undefined],
    ['swap', G.inspectionRejected, 'reject', G.inspectionRejected, /已被处理，当前状态：90/],
    ['swap', G.awaitingGold, 'ship', G.awaitingGold, /不是待发货状态/],
    ['swap', G.awaitingInspection, 'ship', G.awaitingInspection, /不是待发货状态/],
    ['swap', G.awaitingShipment, 'ship', G.shipped, undefined],
    ['swap', G.shipped, 'receive', G.completed, undefined],
    ['swap', G.awaitingGold, 'receive', G.awaitingGold, NOT_SHIPPED],
    // fixed-price and points: paid (30) → shipped (40) → received (50)
    ['order_product', S.awaitingShipment, 'ship', S.shipped, undefined],
    ['order_product', S.pending, 'ship', S.pending, /不是待发货状态（当前状态：10 待支付）/],
    ['order_product', S.underReview, 'ship', S.underReview, /不是待发货状态/],
    ['order_product', S.shipped, 'receive', S.completed, undefined],
    ['order_product', S.completed, 'receive', S.completed, '订单已确认收货'],
    ['order_product', S.awaitingShipment, 'receive', S.awaitingShipment, NOT_SHIPPED],
    ['order_product', S.awaitingShipment, 'trace', S.awaitingShipment, /尚未发货/],
    ['order_integral', S.awaitingShipment, 'ship', S.shipped, undefined],
    ['order_integral', S.paymentRejected, 'ship', S.paymentRejected, /不是待发货状态/],
    ['order_integral', S.shipped, 'receive', S.completed, undefined],
    ['order_integral', S.completed, 'receive', S.completed, '订单已确认收货'],
    ['order_integral', S.awaitingShipment, 'accept', S.awaitingShipment, /不是以金换金订单/],
    ['order_integral', S.shipped, 'trace', S.shipped, undefined],
  ])('%s in %i, %s: now %i %s', async (kind, before, what, after, refusal) => {
    // Each row has a new member and an order created directly in its starting state, so no row
    // relies on the steps of another.
    const m = await w.member()
    const family = familyOf(kind)
    const id = await make(m, kind, before)
    const said = await take(m, family, id, what)
    // A step that went through must have given no text at all. For a refusal, a plain string need
    // only be contained in the text, and a pattern need only match part of it.
    if (refusal === undefined) expect(said).toBeUndefined()
    else expect(said).toMatch(refusal)
    // Read from the table even after a refusal: a step that wrote first and refused afterwards
    // would show here, as a refused row expects the state it began with.
    expect(await stateOf(family, id)).toBe(after)
  })

  it('refuses a step on an order that does not exist', async () => {
    await expect(shipOrder(staff(), 987_654, '顺丰速运', 'SF1000000001')).rejects.toThrow('订单 987654 不存在')
    await expect(acceptGold(staff(), 987_654)).rejects.toThrow('订单 987654 不存在')
    // This id is above 2,147,483,647, the largest 32-bit integer. It has to get the same refusal
    // as a small unknown id, not an error from the database about its range.
    await expect(addTrace(staff(), 99_999_999_999, '到达')).rejects.toThrow('订单 99999999999 不存在')
  })

  // SF-1000 is long enough and fails on its hyphen, 12345 is one character short, and the last
  // carrier has nothing left once its spaces are cut.
  it.each([
    ['顺丰速运', 'SF-1000', /快递单号须为6到30位字母或数字/],
    ['顺丰速运', '12345', /快递单号/],
    ['  ', 'SF1000000001', /快递公司须为1到50个字符/],
  ])('refuses to ship with carrier "%s" and number "%s"', async (carrier, tracking, refusal) => {
    const m = await w.member()
    // 40 is the state from which a mall order can be shipped, so the refusal can only come from
    // the carrier or the number.
    const id = await orderIn(m, 'order_goods', 40)
    await expect(shipOrder(staff(), id, carrier, tracking)).rejects.toThrow(refusal)
    expect(await stateOf('order_goods', id)).toBe(40)
  })
})

describe('shipping and the trace', () => {
  // The expected times are written out in full, so this test needs the shared clock where the
  // setup left it. A test that advances that clock has to come after this one.
  it('records the carrier, number and time, starts the trace, and shows it newest first', async () => {
    const m = await w.member()
    const id = await orderIn(m, 'order_product', 30)
    // An order not yet shipped has an empty trace, which is a normal answer with code 1 and not a
    // refusal.
    expect(await call(m, 'order_product', 'express', id)).toMatchObject({ code: 1, data: [] })
    // The spaces around both values must be gone from the detail, the trace and the text of the
    // first event below.
    await shipOrder(staff(), id, ' 中通快递 ', ' ZT7788990011 ')
    const shippedAt = s.app.ctx.now()
    // An hour between the events gives each a time of its own, 10:00, 11:00 and 12:00, so that the
    // order of the list can be checked.
    s.advance(3_600_000)
    await addTrace(staff(), id, '  到达北京转运中心 ')
    s.advance(3_600_000)
    await addTrace(staff(), id, '派送中，快递员 金师傅')

    const d = (await call(m, 'order_product', 'detail', id)).data
    expect(d).toMatchObject({
      state: 40,
      delivery_company: '中通快递',
      delivery_sn: 'ZT7788990011',
      delivery_time: '2024-06-01 10:00:00',
      receive_time: '',
    })
    // The row keeps the time in milliseconds, and only the reply turns it into text. The clock
    // stood still between the shipping and the reading of shippedAt, so the two are exactly equal.
    expect((await orderRow('order_product', id)).delivery_time).toBe(shippedAt)
    // Three events although only two were added by hand: shipping writes the first one itself,
    // from the carrier and the number.
    expect((await call(m, 'order_product', 'express', id)).data).toEqual([
      {
        ShipperCode: '中通快递',
        LogisticCode: 'ZT7788990011',
        Traces: [
          { AcceptStation: '派送中，快递员 金师傅', AcceptTime: '2024-06-01 12:00:00' },
          { AcceptStation: '到达北京转运中心', AcceptTime: '2024-06-01 11:00:00' },
          { AcceptStation: '商家已发货，中通快递运单号 ZT7788990011', AcceptTime: '2024-06-01 10:00:00' },
        ],
      },
    ])
  })

  it('asks the carrier of the server for the trace', async () => {
    const t = await makeServer({
      carrier: {
        // Puts the family and id it was asked about into its answer, so the reply proves which
        // order the server passed on.
        traceOf: async (o) => [
          { carrier: `承运 ${o.family}`, tracking: String(o.id), events: [{ text: '已签收', time: 0 }] },
        ],
      },
    })
    try {
      const m = await createMember(t.app, '13700008888')
      const id = await pendingOrder(t, m.id, 'order_integral', { state: 40 })
      const r = await t.get(path('order_integral', 'express'), await tokenFor(t.app, m.id), { order_id: id })
      // The carrier's own fields come out under the names the app reads: carrier, tracking and
      // events become ShipperCode, LogisticCode and Traces. Time 0 is shown as 08:00, since times
      // are written in UTC+8.
      expect(r.data).toEqual([
        {
          ShipperCode: '承运 order_integral',
          LogisticCode: String(id),
          Traces: [{ AcceptStation: '已签收', AcceptTime: '1970-01-01 08:00:00' }],
        },
      ])
    } finally {
      await t.close()
    }
  })
})

describe('the gold a swap-gold member sends in', () => {
  // The order goes through 10, 30, 90, 30 and 40: reported, refused, reported again, accepted.
  it('keeps the number trimmed and the picture, and after a refusal takes a new shipment', async () => {
    const m = await w.member()
    const id = await swapIn(m, 10)
    const picture = await uploadReceipt(s, m.token)
    // Only the outer spaces are cut; the small letters stay as the member typed them.
    expect((await deliver(m, id, '  yt0123456789 ', picture)).code).toBe(1)
    expect(await orderRow('order_goods', id)).toMatchObject({
      state: 30,
      user_delivery_sn: 'yt0123456789',
      user_delivery_image: picture,
      user_delivery_time: s.app.ctx.now(),
    })
    await rejectGold(staff(), id, ' 成色不符 ')
    // A refusal keeps the number of the refused shipment beside the reason, so the member can
    // still see which one it was about.
    expect((await call(m, 'order_goods', 'detail', id)).data).toMatchObject({
      state: 90,
      user_delivery_sn: 'yt0123456789',
      gold_reason: '成色不符',
    })
    // State 90 takes a new report just as 10 does. The new number replaces the old one, and this
    // time no picture is sent, which is allowed.
    expect((await deliver(m, id, 'SF2222333344')).code).toBe(1)
    expect((await call(m, 'order_goods', 'detail', id)).data).toMatchObject({
      state: 30,
      user_delivery_sn: 'SF2222333344',
    })
    await acceptGold(staff(), id)
    expect(await stateOf('order_goods', id)).toBe(40)
  })

  // Five characters and 31 lie just outside the limits. SF-12345678 and 顺丰12345678 have a
  // permitted length and fail on their characters alone. Three spaces get past the request's form,
  // which stops only the empty number, and are refused by this rule.
  it.each([
    ['', '快递单号应为 6 到 30 位字母或数字'],
    ['   ', '快递单号应为 6 到 30 位字母或数字'],
    ['12345', '快递单号应为 6 到 30 位字母或数字'],
    ['SF-12345678', '快递单号应为 6 到 30 位字母或数字'],
    ['顺丰12345678', '快递单号应为 6 到 30 位字母或数字'],
    ['A'.repeat(31), '快递单号应为 6 到 30 位字母或数字'],
  ])('refuses the number "%s"', async (sn, msg) => {
    const m = await w.member()
    const id = await swapIn(m, 10)
    const r = await deliver(m, id, sn)
    // An empty number is refused by the request's own form before the order is read.
    expect(r.msg).toBe(sn === '' ? '请输入快递单号' : msg)
    expect(await stateOf('order_goods', id)).toBe(10)
  })

  it("refuses a picture the member did not upload: another member's, or none at that path", async () => {
    const m = await w.member()
    const other = await w.member()
    const id = await swapIn(m, 10)
    const theirs = await uploadReceipt(s, other.token)
    // Another member's picture and a path with no file get the same text, so the answer does not
    // tell whether a path belongs to someone else.
    for (const image of [theirs, '/uploads/none.png'])
      expect((await deliver(m, id, 'SF1234567890', image)).msg).toBe('寄送凭证图片不存在，请重新上传')
    expect(await stateOf('order_goods', id)).toBe(10)
  })

  it('has no endpoint in the families without swap-gold orders', async () => {
    const m = await w.member()
    // The text is about the endpoint and not the order, so the id 1 needs no order behind it.
    for (const family of ['order_product', 'order_integral'] as const)
      expect((await call(m, family, 'deliveryGoods', 1)).msg).toBe('接口不存在')
  })
})

describe("another member's order", () => {
  it('is answered as none on every endpoint, and changes nothing', async () => {
    const owner = await w.member()
    const stranger = await w.member()
    // Each order is in its family's shipped state, where its owner could confirm receipt. The
    // refusals below can therefore come only from the wrong member asking.
    const orders = {
      order_goods: await orderIn(owner, 'order_goods', 50),
      order_product: await orderIn(owner, 'order_product', 40),
      order_integral: await orderIn(owner, 'order_integral', 40),
    }
    // In state 10 the owner could report the gold, so here too nothing but the ownership stands in
    // the way.
    const swap = await swapIn(owner, 10)
    for (const family of FAMILIES) {
      for (const op of ['detail', 'receiveGoods', 'express'])
        expect((await call(stranger, family, op, orders[family])).msg, `${family} ${op}`).toBe('订单不存在')
    }
    expect((await deliver(stranger, swap)).msg).toBe('订单不存在')
    expect(await stateOf('order_goods', swap)).toBe(10)
    for (const family of FAMILIES) {
      expect(await stateOf(family, orders[family])).toBe(FAMILY[family].state.shipped)
      // State 0 asks for orders in every state, so the empty list is not the effect of a filter.
      expect((await s.get(path(family, 'list'), stranger.token, { page: 1, state: 0 })).data.list).toEqual([])
    }
  })

  it("is none when a points order's id is sent to the mall's endpoints, or an id no table holds", async () => {
    const m = await w.member()
    const points = await orderIn(m, 'order_integral', 40)
    await shipOrder(staff(), await orderIn(m, 'order_integral', 30), '顺丰速运', 'SF1000000009')
    for (const op of ['express', 'detail', 'receiveGoods'])
      expect((await call(m, 'order_goods', op, points)).msg).toBe('订单不存在')
    // The same order is found under its own family, which shows that the refusals above came from
    // the family in the path and not from the order.
    expect((await call(m, 'order_integral', 'express', points)).code).toBe(1)
    // The second id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // both are sent as strings. Neither may end in a range error.
    for (const id of ['99999999999', '9007199254740993'])
      for (const op of ['detail', 'express', 'receiveGoods'])
        expect((await call(m, 'order_integral', op, id)).msg).toBe('订单不存在')
    expect(await stateOf('order_integral', points)).toBe(40)
  })
})

describe('the order lists', () => {
  let m: Member
  const mall: number[] = []
  const swaps: number[] = []
  // Eleven ordinary and three swap-gold orders, at ten to a page: all 14 fill one page and leave
  // 4, the ordinary ones alone leave 1. They are made one after another so that their ids rise,
  // and the rows below pick them by position, such as 1, 2 and 8 for those in state 40.
  beforeAll(async () => {
    m = await w.member()
    for (const state of [1, 40, 40, 50, 60, 60, 70, 80, 40, 50, 60]) mall.push(await orderIn(m, 'order_goods', state))
    for (const state of [10, 30, 50]) swaps.push(await swapIn(m, state))
  })
  // The first page and every state, unless the query says otherwise, since it is spread last.
  const list = (family: OrderFamily, query: Record<string, string | number>) =>
    s.get(path(family, 'list'), m.token, { page: 1, state: 0, ...query })
  const ids = (r: { data: { list: { id: number }[] } }) => r.data.list.map((o) => o.id)
  // Sorts a copy: sort works in place and would move the entries of mall and swaps that other rows
  // pick by position.
  const newestFirst = (xs: number[]) => [...xs].sort((a, b) => b - a)

  // The expected ids are functions because this table is built while the tests are collected,
  // before beforeAll has filled the two arrays.
  it.each<[string, Record<string, string | number>, () => number[]]>([
    ['every mall order, page 1', {}, () => newestFirst([...mall, ...swaps]).slice(0, 10)],
    ['every mall order, page 2', { page: 2 }, () => newestFirst([...mall, ...swaps]).slice(10)],
    ['ordinary orders, page 1', { type: 1 }, () => newestFirst(mall).slice(0, 10)],
    ['ordinary orders, page 2', { type: '1', page: 2 }, () => newestFirst(mall).slice(10)],
    ['ordinary orders past the last page', { type: 1, page: 3 }, () => []],
    ['ordinary orders waiting for shipment', { type: 1, state: 40 }, () => newestFirst([mall[1]!, mall[2]!, mall[8]!])],
    ['swap-gold orders', { type: 2 }, () => newestFirst(swaps)],
    ['swap-gold orders waiting for the gold', { type: 2, state: 10 }, () => [swaps[0]!]],
    ['swap-gold orders received', { type: 2, state: 60 }, () => []],
    ['a page no table could hold', { page: 9_007_199_254_740_991 }, () => []],
    ['a state no mall order has', { state: 4_000_000_000 }, () => []],
  ])('the mall: %s', async (_, query, expected) => {
    // The last two rows send a page of 2^53 − 1 and a state above the 32-bit range. Both must give
    // an empty list with code 1, not a failed query.
    const r = await list('order_goods', query)
    expect(r.code, r.msg).toBe(1)
    expect(ids(r)).toEqual(expected())
  })

  it('refuses a kind of mall order it does not have', async () => {
    expect((await list('order_goods', { type: 3 })).msg).toBe('订单类型不正确')
  })

  it('carries the texts of states and kinds, and the order records the detail shows', async () => {
    // The query's type is not the order's order_type: type 2 asks for swap-gold orders, and these
    // carry order_type 1, as the record below shows.
    const r = await list('order_goods', { type: 2 })
    expect(r.data.state_list).toMatchObject({ '1': '待支付', '10': '待寄送', '50': '待收货', '60': '已完成' })
    expect(r.data.order_type_list).toEqual({ '1': '以金换金', '2': '值得购', '4': '精选商城' })
    const [first] = r.data.list
    // The newest order comes first, so this is the last one made. Amounts kept in fen go out as
    // text with two decimals: 100 becomes 1.00 and 1,250 becomes 12.50.
    expect(first).toMatchObject({
      id: swaps[2],
      state: 50,
      order_type: 1,
      goods_num: 2,
      total_price: '50.00',
      subs: [
        {
          goods: { goods_thumb: expect.stringMatching(/\/catalogue\/deep\.png$/), goods_name: '足金小豆' },
          goods_price: '1.00',
          process_fee: '12.50',
          goods_num: 2,
          specs: { goods_specs: '足金-5g' },
        },
      ],
    })
    const d = (await call(m, 'order_goods', 'detail', first.id)).data
    // Each field of the list's record must be in the detail with the same value; the detail may
    // hold more.
    expect(d).toMatchObject(first)
  })

  it('the fixed-price and points lists ignore the kind and have no kinds of their own', async () => {
    const product = [await orderIn(m, 'order_product', 10), await orderIn(m, 'order_product', 40)]
    const points = await orderIn(m, 'order_integral', 50)
    // The kind is ignored here and not refused: left out, 1 or 2, the same two orders come back.
    // The member's mall orders from the setup must not appear among them.
    for (const type of [undefined, 1, 2]) {
      const r = await list('order_product', type === undefined ? {} : { type })
      expect(ids(r)).toEqual(newestFirst(product))
      expect(r.data.order_type_list).toEqual({})
      expect(r.data.list[0]).not.toHaveProperty('order_type')
    }
    expect(ids(await list('order_product', { state: 40 }))).toEqual([product[1]])
    const r = await list('order_integral', { state: 50 })
    expect(ids(r)).toEqual([points])
    expect(r.data.state_list).toEqual({
      '10': '待支付',
      '20': '等待商家审核',
      '30': '待发货',
      '40': '待收货',
      '50': '已完成',
      '70': '已取消',
      '80': '您的支付被商家驳回',
    })
  })
})

describe('the automatic receipt', () => {
  it('takes a shipped order as received when its days are up, once, and the member is told', async () => {
    const m = await w.member()
    const early = await orderIn(m, 'order_goods', 40)
    const late = await orderIn(m, 'order_integral', 30)
    const db = s.app.ctx.db
    const after = s.app.ctx.limits.autoReceiveMs
    // The days counted out below rest on this setting; if it were changed, this line would fail
    // first and say why.
    expect(after).toBe(10 * DAY)
    await shipOrder(staff(), early, '顺丰速运', 'SF1000000002')
    // Taken before the clock moves, so it is exactly ten days after early was shipped. late is
    // shipped a day after that and falls due a day later.
    const dueAt = s.app.ctx.now() + 10 * DAY
    s.advance(DAY)
    await shipOrder(staff(), late, '顺丰速运', 'SF1000000003')
    // One millisecond short of dueAt: the sweep that follows must leave both orders as shipped,
    // which is 50 for the mall and 40 for points.
    s.advance(9 * DAY - 1)
    // A sweep may take other tests' shipped orders as well: these two are what this test watches.
    const sweep = () => receiveDueOrders(db, s.app.ctx.now(), after)
    await sweep()
    expect([await stateOf('order_goods', early), await stateOf('order_integral', late)]).toEqual([50, 40])
    // Now exactly at dueAt, and early is taken: an order is due once the full ten days have
    // passed, not only after them. late still has a day to go.
    s.advance(1)
    expect(await sweep()).toBeGreaterThanOrEqual(1)
    expect([await stateOf('order_goods', early), await stateOf('order_integral', late)]).toEqual([60, 40])
    // The time of receipt is the moment given to the sweep, here the same as dueAt.
    expect((await orderRow('order_goods', early)).received_at).toBe(dueAt)
    expect((await call(m, 'order_goods', 'receiveGoods', early)).msg).toBe('订单已确认收货')
    expect((await call(m, 'order_goods', 'detail', early)).data.receive_time).toBe(formatTime(dueAt))

    // The member confirms first: the sweep finds nothing left to take.
    expect((await call(m, 'order_integral', 'receiveGoods', late)).code).toBe(1)
    // This brings late to its own due time, so the sweep would take it if the member had not
    // confirmed.
    s.advance(DAY)
    await sweep()
    // Still the moment at which the member confirmed, when the clock stood at dueAt. A second
    // receipt would have moved it a day on.
    expect((await orderRow('order_integral', late)).received_at).toBe(dueAt)
  })

  it("of a member's receipt and a sweep at the same moment, counts one", async () => {
    const t = await makeServer()
    try {
      const member = await createMember(t.app, '13700005555')
      // Which side wins may differ from run to run, so the race is held five times, each with a
      // new order.
      for (let round = 0; round < 5; round++) {
        // A new token every round, as each round moves the clock ten days and the old one need not
        // last that long.
        const token = await tokenFor(t.app, member.id)
        const id = await pendingOrder(t, member.id, 'order_product', { state: 30 })
        await shipOrder(staffOf(t.app), id, '顺丰速运', 'SF1000000004')
        t.advance(10 * DAY)
        const [reply, swept] = await Promise.all([
          t.post(path('order_product', 'receiveGoods'), { order_id: id }, token),
          receiveDueOrders(t.app.ctx.db, t.app.ctx.now(), t.app.ctx.limits.autoReceiveMs),
        ])
        expect((await rows(t.app, sql`SELECT state FROM order_product WHERE id = ${id}`))[0].state).toBe(50)
        // The server is this test's own and the earlier rounds' orders are already received, so
        // the sweep can count only this order. The member and the sweep must add up to 1; a sum of
        // 2 would mean that both had taken it.
        expect(swept + (reply.code === 1 ? 1 : 0)).toBe(1)
        if (reply.code !== 1) expect(reply.msg).toBe('订单已确认收货')
      }
    } finally {
      await t.close()
    }
  })

  it("runs in the server's own sweep, after the days the settings give", async () => {
    // A sweep every 10 ms keeps the wait short, while the receipt falls due 5,000 ms after
    // shipping by the test's clock, which is advanced by exactly that.
    const t = await makeServer({ limits: { orderSweepMs: 10, autoReceiveMs: 5_000 } })
    try {
      const member = await createMember(t.app, '13700007777')
      const id = await pendingOrder(t, member.id, 'order_goods', { state: 40 })
      await shipOrder(staffOf(t.app), id, '顺丰速运', 'SF1000000005')
      t.advance(5_000)
      // The sweep runs on a timer of its own with nothing to await, so the state is read again and
      // again until it is 60 or five seconds have gone by.
      await vi.waitFor(
        async () => expect((await rows(t.app, sql`SELECT state FROM order_goods WHERE id = ${id}`))[0].state).toBe(60),
        { timeout: 5_000 },
      )
    } finally {
      await t.close()
    }
  })
})

describe('the staff commands', () => {
  it('list, ship, inspect the gold, trace and take as received over the same services', async () => {
    // This server keeps real time and has its own data, so the helpers that read from s cannot be
    // used on its orders; stateIn reads from t.
    const { t, shop, close } = await staffShop({ now: Date.now }, { AUTO_RECEIVE_DAYS: '0' })
    const stateIn = async (family: OrderFamily, id: number) =>
      (await rows(t.app, sql`SELECT state FROM ${sql.table(family)} WHERE id = ${id}`))[0].state
    try {
      const m = await createMember(t.app, '13700006666')
      // Made in this order so that the listing, which goes by rising id, has the mall order first
      // and the points order last. 12,345 fen is printed as 123.45.
      const mall = await pendingOrder(t, m.id, 'order_goods', { state: 40, order_type: 2, actual_fen: 12_345 })
      const swap = await pendingOrder(t, m.id, 'order_goods', { state: 30, order_type: 1 })
      const points = await pendingOrder(t, m.id, 'order_integral', { state: 30 })

      const all = shop('orders')
      expect(all.status, all.stderr).toBe(0)
      const lines = all.stdout.trim().split('\n')
      expect(lines).toHaveLength(3)
      expect(lines[0]).toMatch(
        new RegExp(
          `^\\s*${mall}\\s+order_goods\\s+T\\d+\\s+13700006666\\s+40 待发货\\s+123\\.45\\s+\\d{4}-\\d\\d-\\d\\d `,
        ),
      )
      expect(lines[2]).toMatch(new RegExp(`^\\s*${points}\\s+order_integral\\s.*30 待发货`))
      // The filter goes by number across the families: 30 finds the swap order waiting for
      // inspection as well as the points order waiting for shipment.
      expect(shop('orders', '30').stdout.trim().split('\n')).toHaveLength(2)

      expect(shop('ship', String(mall), '顺丰速运', 'SF5566778899').stdout.trim()).toBe(
        `order ${mall} shipped by 顺丰速运 SF5566778899, now in state 50`,
      )
      // A refusal ends the command with status 1 and puts its text on stderr.
      const again = shop('ship', String(mall), '顺丰速运', 'SF5566778899')
      expect([again.status, again.stderr.trim()]).toEqual([1, `订单 ${mall} 已被处理，当前状态：50 待收货`])
      // The words after the order's id are joined with a space into one text, so the staff need no
      // quotes; the reason for a gold refusal below is put together the same way.
      expect(shop('trace', 'add', String(mall), '到达', '北京转运中心').stdout.trim()).toBe(
        `order ${mall}: trace event added`,
      )
      // The first event was written by the shipping itself. The refused second attempt to ship
      // must have left none.
      expect(
        (await rows(t.app, sql`SELECT text FROM order_traces WHERE order_id = ${mall} ORDER BY id`)).map((r) => r.text),
      ).toEqual(['商家已发货，顺丰速运运单号 SF5566778899', '到达 北京转运中心'])

      expect(shop('gold', 'reject', String(swap), '成色', '不符').stdout.trim()).toBe(
        `order ${swap}: gold rejected: 成色 不符`,
      )
      expect((await rows(t.app, sql`SELECT gold_reason FROM order_goods WHERE id = ${swap}`))[0].gold_reason).toBe(
        '成色 不符',
      )
      // The member sends the gold again.
      const token = await tokenFor(t.app, m.id)
      const sent = { order_id: swap, user_delivery_sn: 'YT9988776655', user_delivery_image: '' }
      expect((await t.post(path('order_goods', 'deliveryGoods'), sent, token)).code).toBe(1)
      expect(shop('gold', 'accept', String(swap)).stdout.trim()).toBe(
        `order ${swap}: gold accepted, waiting for shipment`,
      )
      // For a swap order 40 means waiting for shipment, so receive-due must pass it by although 40
      // is the shipped state in the other families.
      expect(await stateIn('order_goods', swap)).toBe(40)

      // With AUTO_RECEIVE_DAYS=0 every shipped order is due at once.
      expect(shop('receive-due').stdout.trim()).toBe('took 1 shipped orders as received')
      expect(await stateIn('order_goods', mall)).toBe(60)
      // A word that is neither accept nor reject gives the usage on stderr and status 1.
      const usage = shop('gold', 'keep', '1')
      expect([usage.status, usage.stderr.trim()]).toEqual([
        1,
        'usage: gold accept <order> | gold reject <order> [reason]',
      ])
      // The mall order has moved on to 60 and the points order is still at 30, so only the
      // accepted swap order is left in 40.
      expect((await staffOrders(t.app.ctx.db, 40)).map((o) => o.id)).toEqual([swap])
    } finally {
      await close()
    }
  }, 60_000)
})
