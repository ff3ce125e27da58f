// The staff's work queues and their reading of the orders: what waits for them, oldest first,
// page by page, with the member and the pictures to look at; the dashboard counts them. The
// steps themselves are the services' own (transfers, recharges, refunds, sales, fulfilment,
// agents, upgrades), called as they are.
import type { Dashboard, QueueCount, QueueMember, QueueName, StaffOrder, StaffOrderDetail } from '@vantrel/contract'
import { GoodsState, QUEUES, SaleState } from '@vantrel/contract'
import type { Db } from '../db/index.ts'
import { linesOfOrder } from '../db/repos/orderRecords.ts'
import { orderById } from '../db/repos/orders.ts'
import { familyOfOrder } from '../db/repos/payments.ts'
import * as repo from '../db/repos/queues.ts'
import { tracesOf } from '../db/repos/fulfilment.ts'
import type { OrderFamily } from '../db/schema.ts'
import { StaffRefusal } from '../errors.ts'
import { formatYuan } from '../money.ts'
import { formatTime, shopDay } from '../time.ts'
import { agentsWaiting } from './agents.ts'
import { FAMILIES, FAMILY, isSwapGold } from './families.ts'
import { upgradesWaiting } from './invitations.ts'
import { STATE_TEXTS } from './orderViews.ts'
import { rechargesInReview } from './recharges.ts'
import { waitingRefunds } from './refunds.ts'
import { formatGrams, payoutName, salesWaiting } from './sales.ts'
import { transfersInReview } from './transfers.ts'

/**
 * Shared by the in-memory queues and the order search, so a page number means the same slice in
 * both: page 2 is rows 20 to 39, counted from 0.
 */
export const QUEUE_PAGE_SIZE = 20
/**
 * Eight hours: the shop's clock runs ahead of UTC by this much, so a shop midnight is the UTC
 * midnight of the same date minus this offset.
 */
const HOUR_OFFSET = 8 * 3600_000
const DAY_MS = 86_400_000

export interface Paged<T> {
  /**
   * Length of the whole list, not of the page; a page past the end has no rows but still carries
   * the total.
   */
  total: number
  rows: T[]
}

/** One page of a list already in its order. */
const pageOf = <T>(all: T[], page = 1): Paged<T> => ({
  total: all.length,
  rows: all.slice((page - 1) * QUEUE_PAGE_SIZE, page * QUEUE_PAGE_SIZE),
})

/** The members of the rows, by number, with their nicknames. */
async function withMembers<T extends { mobile: string }>(db: Db, rows: T[]) {
  // Each mobile is asked for once, however many rows a member has, so a page needs one lookup
  // instead of one per row.
  const found = await repo.membersByMobiles(db, [...new Set(rows.map((r) => r.mobile))])
  const byMobile = new Map(found.map((m) => [m.mobile, m]))
  // Answers a lookup function, not rows, so that each queue can place the member in its own shape.
  // A mobile without a member gives id 0 and an empty nickname, and the row stays in the queue.
  return (r: T): QueueMember => {
    const m = byMobile.get(r.mobile)
    return { member_id: m?.id ?? 0, mobile: r.mobile, nickname: m?.nickname ?? '' }
  }
}

/** A queue's length and when the one waiting longest came in. */
interface Tally {
  count: number
  /**
   * Milliseconds; undefined for an empty queue, which the dashboard shows as an empty time and 0
   * minutes.
   */
  oldest?: number
}
/**
 * Takes the minimum itself, so the rows need no order. The length check matters: Math.min of
 * nothing is Infinity, which would pass for a time.
 */
const tally = <T>(rows: T[], at: (row: T) => number): Tally => ({
  count: rows.length,
  oldest: rows.length ? Math.min(...rows.map(at)) : undefined,
})

/** Every queue, counted. */
async function waiting(db: Db): Promise<Record<QueueName, Tally>> {
  // Read once and split by state below, since goods to receive and sales to pay come from the same
  // list.
  const sales = await salesWaiting(db)
  // The filters and times here must stay in step with the queue functions below, or the dashboard
  // would count other rows than the staff find in the list. A priced sale, for one, waits from its
  // receipt, not from its creation, here as in saleQueue.
  return {
    transfers: tally(await transfersInReview(db), (r) => r.at),
    recharges: tally(await rechargesInReview(db), (r) => r.created_at),
    refunds: tally(
      (await waitingRefunds(db)).filter((r) => r.state === 'waiting'),
      (r) => r.created_at,
    ),
    sales_receive: tally(
      sales.filter((s) => s.state === SaleState.awaitingGold),
      (r) => r.created_at,
    ),
    sales_pay: tally(
      sales.filter((s) => s.state === SaleState.priced),
      (r) => r.received_at ?? r.created_at,
    ),
    gold_inspect: tally(await goldToInspect(db), inspectAt),
    orders_ship: tally(await awaitingShipment(db), (r) => r.pay_time ?? r.updated_at),
    agents: tally(await agentsWaiting(db), (r) => r.created_at),
    upgrades: tally(await upgradesWaiting(db), (r) => r.created_at),
  }
}

async function goldToInspect(db: Db) {
  const rows = await repo.searchOrders(db, 'order_goods', { state: GoodsState.awaitingInspection })
  // The state alone does not make a row gold to inspect, so other orders are dropped before
  // counting and paging. Equal times fall back to the id, which keeps rows from changing pages
  // between two requests.
  return rows.filter((o) => isSwapGold('order_goods', o)).sort((a, b) => inspectAt(a) - inspectAt(b) || a.id - b.id)
}
/**
 * The wait starts when the member sent the gold in; without that time, the order's last update
 * stands in. The sort, the tally and the shown time all use it.
 */
const inspectAt = (o: { user_delivery_time: number | null; updated_at: number }) => o.user_delivery_time ?? o.updated_at

async function awaitingShipment(db: Db) {
  const all = []
  // The state is looked up family by family, as each family has its own table of states. Every row
  // is tagged with its family, which the shipping queue passes on to the staff.
  for (const family of FAMILIES)
    for (const o of await repo.searchOrders(db, family, { state: FAMILY[family].state.awaitingShipment }))
      all.push({ ...o, family })
  const at = (o: { pay_time: number | null; updated_at: number }) => o.pay_time ?? o.updated_at
  // The rows were gathered one family after another, so only this sort makes them a single queue,
  // the earliest paid first.
  return all.sort((a, b) => at(a) - at(b) || a.id - b.id)
}

/** The shop's midnight that began the day of `now`. */
const dayStart = (now: number) => Date.parse(`${shopDay(now)}T00:00:00Z`) - HOUR_OFFSET

export async function dashboard(ctx: { db: Db; now: () => number }): Promise<Dashboard> {
  // Read once, so that the waiting minutes and the start of today rest on the same instant.
  const now = ctx.now()
  const counted = await waiting(ctx.db)
  const queues: QueueCount[] = QUEUES.map((queue) => {
    const { count, oldest } = counted[queue]
    return {
      queue,
      count,
      oldest_at: oldest === undefined ? '' : formatTime(oldest),
      oldest_minutes: oldest === undefined ? 0 : Math.max(0, Math.floor((now - oldest) / 60_000)),
    }
  })
  let orders = 0
  let paid = 0
  for (const family of FAMILIES) {
    // Counts from the shop's midnight, not UTC's: for 1 May that is 30 April 16:00 UTC.
    const t = await repo.ordersSince(ctx.db, family, dayStart(now))
    orders += t.orders
    // Summed in fen over the families and formatted once at the end.
    paid += t.paid_fen
  }
  return { queues, today_orders: orders, today_paid: formatYuan(paid) }
}

export async function transferQueue(db: Db, page?: number) {
  const all = await transfersInReview(db)
  // Members are looked up for the whole queue, as the rows are shaped first and cut to a page
  // last.
  const member = await withMembers(db, all)
  return pageOf(
    all.map((t) => ({
      order_id: t.order_id,
      family: t.family,
      order_sn: t.order_sn,
      member: member(t),
      amount: formatYuan(t.amount_fen),
      picture: t.bank_image,
      at: formatTime(t.at),
    })),
    page,
  )
}

export async function rechargeQueue(db: Db, page?: number) {
  const all = await rechargesInReview(db)
  const member = await withMembers(db, all)
  return pageOf(
    all.map((r) => ({
      id: r.id,
      member: member(r),
      amount: formatYuan(r.amount_fen),
      picture: r.payment_voucher,
      at: formatTime(r.created_at),
    })),
    page,
  )
}

export async function refundQueue(db: Db, page?: number) {
  // Same filter as the dashboard's count; refunds in another state are left out though
  // waitingRefunds returned them.
  const all = (await waitingRefunds(db)).filter((r) => r.state === 'waiting')
  const member = await withMembers(db, all)
  return pageOf(
    all.map((r) => ({
      id: r.id,
      for: r.recharge_id === null ? `${r.order_family}:${r.order_id}` : `recharge:${r.recharge_id}`,
      member: member(r),
      amount: formatYuan(r.amount_fen),
      channel: r.channel,
      trade_no: r.provider_trade_no || r.trade_no,
      reason: r.reason,
      at: formatTime(r.created_at),
    })),
    page,
  )
}

export async function saleQueue(db: Db, stage: 'receive' | 'pay', page?: number) {
  // One function serves two queues: "receive" lists sales whose gold is still to come, "pay" those
  // already priced. Weight and amount may be null and are then shown as empty text, not as zero.
  const state = stage === 'receive' ? SaleState.awaitingGold : SaleState.priced
  const all = (await salesWaiting(db)).filter((s) => s.state === state)
  const member = await withMembers(db, all)
  return pageOf(
    all.map((s) => ({
      id: s.id,
      state: s.state,
      member: member(s),
      declared_grams: formatGrams(s.declared_cg),
      weighed_grams: s.weighed_cg === null ? '' : formatGrams(s.weighed_cg),
      amount: s.amount_fen === null ? '' : formatYuan(s.amount_fen),
      courier_name: s.courier_name,
      delivery_sn: s.delivery_sn,
      payout: [payoutName(s.collect_type), s.payout_account, s.payout_bank_name, s.payout_holder]
        .filter(Boolean)
        .join(' '),
      pictures: s.delivery_image ? [s.delivery_image] : [],
      at: formatTime(stage === 'pay' ? (s.received_at ?? s.created_at) : s.created_at),
    })),
    page,
  )
}

export async function goldQueue(db: Db, page?: number) {
  // Already sorted and filtered; the rows carry the member's id and nickname, so withMembers is
  // not needed.
  const all = await goldToInspect(db)
  return pageOf(
    all.map((o) => ({
      order_id: o.id,
      order_sn: o.order_sn,
      member: { member_id: o.member_id, mobile: o.mobile, nickname: o.nickname },
      courier_sn: o.user_delivery_sn,
      picture: o.user_delivery_image,
      grams: String(o.trade_weight),
      at: formatTime(inspectAt(o)),
    })),
    page,
  )
}

export async function shippingQueue(db: Db, page?: number) {
  const all = await awaitingShipment(db)
  return pageOf(
    all.map((o) => ({
      order_id: o.id,
      family: o.family,
      order_sn: o.order_sn,
      member: { member_id: o.member_id, mobile: o.mobile, nickname: o.nickname },
      amount: formatYuan(o.actual_fen),
      address: addressLine(o.address),
      at: formatTime(o.pay_time ?? o.updated_at),
    })),
    page,
  )
}

export async function agentQueue(db: Db, page?: number) {
  const all = await agentsWaiting(db)
  const member = await withMembers(db, all)
  return pageOf(
    all.map((a) => ({ id: a.id, member: member(a), picture: a.business_license, at: formatTime(a.created_at) })),
    page,
  )
}

export async function upgradeQueue(db: Db, page?: number) {
  const all = await upgradesWaiting(db)
  const member = await withMembers(db, all)
  return pageOf(
    all.map((u) => ({
      id: u.id,
      member: member(u),
      from_level: u.from_name,
      to_level: u.to_name,
      at: formatTime(u.created_at),
    })),
    page,
  )
}

/** The address kept with an order as one line: name, number, region and street. */
function addressLine(kept: string): string {
  if (!kept) return ''
  try {
    const a = JSON.parse(kept) as Record<string, string>
    // Province, city and area run together without spaces, and empty parts are dropped, so a
    // missing phone leaves no double space.
    return [a.name, a.phone, `${a.pro_name ?? ''}${a.city_name ?? ''}${a.area_name ?? ''}`, a.address]
      .filter(Boolean)
      .join(' ')
  } catch {
    // Text that is not JSON is shown as it was kept, so one odd address cannot fail the whole
    // page.
    return kept
  }
}

export interface StaffSearch {
  page?: number
  order_sn?: string
  mobile?: string
  family?: OrderFamily
  /**
   * A state number is read within its family; without a family the same number is applied to all
   * of them.
   */
  state?: number
  from?: string
  to?: string
}

/** The shop's midnight of a calendar day "YYYY-MM-DD"; undefined for a day that does not exist. */
function midnight(day: string): number | undefined {
  const ms = Date.parse(`${day}T00:00:00Z`)
  // Date.parse may roll a day like 2024-02-30 over into March instead of failing, so the date is
  // written back and compared with the input.
  return Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day ? undefined : ms - HOUR_OFFSET
}

/** Orders of the three families (or one), newest first, by number, member's mobile, state and days. */
export async function searchStaffOrders(db: Db, q: StaffSearch): Promise<Paged<StaffOrder>> {
  const from = q.from === undefined ? undefined : midnight(q.from)
  const to = q.to === undefined ? undefined : midnight(q.to)
  // A day that was given but came back undefined is refused; otherwise the search would silently
  // drop that limit. An empty string counts as given.
  if ((q.from !== undefined && from === undefined) || (q.to !== undefined && to === undefined))
    throw new StaffRefusal('日期不存在')
  if (from !== undefined && to !== undefined && to < from) throw new StaffRefusal('结束日期早于开始日期')
  // Blank number or mobile means no filter. The last day is included: its midnight plus one day is
  // the end, so from and to on the same day span 24 hours.
  const filter: repo.OrderSearch = {
    order_sn: q.order_sn?.trim() || undefined,
    mobile: q.mobile?.trim() || undefined,
    state: q.state,
    from,
    to: to === undefined ? undefined : to + DAY_MS,
  }
  const page = q.page ?? 1
  // Unlike the queues, the page is cut by the repository, which gets an offset and a limit: page 3
  // skips 40 rows.
  const found = await repo.searchOrderPage(
    db,
    q.family ? [q.family] : FAMILIES,
    filter,
    (page - 1) * QUEUE_PAGE_SIZE,
    QUEUE_PAGE_SIZE,
  )
  return { total: found.total, rows: found.rows.map((o) => summary(o.family, o)) }
}

const summary = (family: OrderFamily, o: Awaited<ReturnType<typeof repo.searchOrders>>[number]): StaffOrder => ({
  order_id: o.id,
  family,
  order_sn: o.order_sn,
  member: { member_id: o.member_id, mobile: o.mobile, nickname: o.nickname },
  state: o.state,
  state_text: STATE_TEXTS[family][o.state] ?? '',
  amount: formatYuan(o.actual_fen),
  created_at: formatTime(o.created_at),
})

/** An order as the staff see it: lines, address, payments, shipment and trace. */
export async function staffOrderDetail(db: Db, orderId: number): Promise<StaffOrderDetail> {
  // Only the id is known, so the family is found first; the reads after it all need it. An unknown
  // id and a missing order get the same refusal.
  const family = await familyOfOrder(db, orderId)
  const order = family && (await orderById(db, family, orderId))
  if (!family || !order) throw new StaffRefusal(`订单 ${orderId} 不存在`)
  // Read again through the search because summary needs its row shape, with the member's nickname;
  // the address and shipment come from the order read above.
  const [found] = await repo.searchOrders(db, family, { order_sn: order.order_sn })
  const lines = await linesOfOrder(db, family, orderId)
  const payments = await repo.paymentsOfOrder(db, family, orderId)
  const trace = await tracesOf(db, family, orderId)
  return {
    order: summary(family, found!),
    lines: lines.map((l) => ({
      goods_name: l.goods_name,
      specs: l.goods_specs,
      picture: l.goods_thumb,
      unit_price: formatYuan(l.unit_fen),
      quantity: l.goods_num,
    })),
    address: addressLine(order.address),
    payments: payments.map((p) => ({
      channel: p.channel,
      amount: formatYuan(p.amount_fen),
      state: p.state,
      trade_no: p.provider_trade_no || p.trade_no,
      picture: p.bank_image,
      at: formatTime(p.created_at),
    })),
    shipment: {
      carrier: order.delivery_company,
      tracking_no: order.delivery_sn,
      shipped_at: order.delivery_time === null ? '' : formatTime(order.delivery_time),
    },
    trace: trace.map((t) => ({ time: formatTime(t.time), text: t.text })),
  }
}
