// An order as its owner sees it: the detail (what the pending-order payment page and the payment
// bridge read, and the detail page shows) and the payment result. Another member's order and an
// order that does not exist are answered alike.
import { GoodsState, ShopState, type ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import { heldCoupon } from '../db/repos/coupons.ts'
import * as records from '../db/repos/orderRecords.ts'
import { linesOfOrders, memberOrders } from '../db/repos/fulfilment.ts'
import type { OrderFamily, OrderLineRow, OrderRow } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { formatYuan } from '../money.ts'
import { formatTime } from '../time.ts'
import { FAMILY, isSwapGold } from './families.ts'
import { NO_SUCH_ORDER, rowId } from './input.ts'
import { VOUCHER_FEN } from './orderRelease.ts'
import { SWAP_GOLD_ZONE } from './purchase.ts'

const g = GoodsState
const s = ShopState

/** The short text of each order state, per numbering. */
export const STATE_TEXTS: Record<OrderFamily, Record<number, string>> = {
  order_goods: {
    [g.pending]: '待支付',
    [g.awaitingGold]: '待寄送',
    [g.underReview]: '等待商家审核',
    [g.awaitingInspection]: '待验收',
    [g.awaitingShipment]: '待发货',
    [g.shipped]: '待收货',
    [g.completed]: '已完成',
    [g.cancelled]: '已取消',
    [g.paymentRejected]: '您的支付被商家驳回',
    [g.inspectionRejected]: '验金未通过',
  },
  order_product: shopStateTexts(),
  order_integral: shopStateTexts(),
}

function shopStateTexts(): Record<number, string> {
  return {
    [s.pending]: '待支付',
    [s.underReview]: '等待商家审核',
    [s.awaitingShipment]: '待发货',
    [s.shipped]: '待收货',
    [s.completed]: '已完成',
    [s.cancelled]: '已取消',
    [s.paymentRejected]: '您的支付被商家驳回',
  }
}

const textMap = (entries: Record<number, string>) =>
  Object.fromEntries(Object.entries(entries).map(([k, v]) => [String(k), v]))

/** The member's own order; another member's, and an id no table can hold, are answered as none. */
export async function ownOrder(ctx: Context, family: OrderFamily, memberId: number, id: number | string) {
  const n = rowId(id)
  const order = n === undefined ? undefined : await records.ownOrder(ctx.db, family, memberId, n)
  if (!order) throw new ApiError(NO_SUCH_ORDER)
  return order
}

/** The address kept with the order, as the contract's address record. */
const addressOf = (o: OrderRow) => (o.address ? JSON.parse(o.address) : null)

/** Mall orders tell their kind (1 swap-gold); the other families have one kind each. */
const kindOf = (family: OrderFamily, o: OrderRow) => (FAMILY[family].kinds ? { order_type: o.order_type } : {})

type Detail = ReplyOf<'/app/order_goods/detail'>
type OrderRecord = ReplyOf<'/app/order_goods/list'>['list'][number]

const timeOrEmpty = (ms: number | null) => (ms === null ? '' : formatTime(ms))

/** The order record that the lists and the detail share. */
function orderRecord(
  family: OrderFamily,
  o: OrderRow,
  lines: OrderLineRow[],
  picture: (path: string) => string,
): OrderRecord {
  return {
    id: o.id,
    order_sn: o.order_sn,
    state: o.state,
    ...kindOf(family, o),
    goods_num: lines.reduce((n, l) => n + l.goods_num, 0),
    total_price: formatYuan(o.total_fen),
    actual_price: formatYuan(o.actual_fen),
    subs: lines.map((l) => ({
      goods: { goods_thumb: picture(l.goods_thumb), goods_name: l.goods_name },
      goods_price: formatYuan(l.unit_fen),
      process_fee: formatYuan(l.process_fee_fen),
      goods_num: l.goods_num,
      specs: { goods_specs: l.goods_specs },
    })),
    address: addressOf(o),
    // The family that always spends its vouchers tells how many went.
    ...(FAMILY[family].vouchers === 'always' && { voucher_weight: o.vouchers_used }),
    pay_type: o.pay_type,
    pay_time: timeOrEmpty(o.pay_time),
    delivery_company: o.delivery_company,
    delivery_sn: o.delivery_sn,
    delivery_time: timeOrEmpty(o.delivery_time),
  }
}

export async function orderDetail(
  ctx: Context,
  family: OrderFamily,
  memberId: number,
  id: number | string,
  picture: (path: string) => string,
): Promise<Detail> {
  const o = await ownOrder(ctx, family, memberId, id)
  const lines = await records.linesOfOrder(ctx.db, family, o.id)
  const channels = await records.allChannels(ctx.db)
  const coupon = o.coupon_id === null ? undefined : await heldCoupon(ctx.db, memberId, o.coupon_id)
  return {
    ...orderRecord(family, o, lines, picture),
    create_time: formatTime(o.created_at),
    expire_time: o.state === FAMILY[family].state.pending ? formatTime(o.expires_at) : '',
    deduction_price: formatYuan(o.deduction_fen),
    coupon_price: formatYuan(o.coupon_fen),
    vouchers_price: formatYuan(o.vouchers_used * VOUCHER_FEN),
    trade_weight: o.trade_weight,
    coupon_name: coupon?.coupon_name ?? '',
    review_reason: o.review_reason,
    receive_time: timeOrEmpty(o.received_at),
    ...(isSwapGold(family, o) && {
      user_delivery_sn: o.user_delivery_sn,
      user_delivery_time: timeOrEmpty(o.user_delivery_time),
      gold_reason: o.gold_reason,
    }),
    state_list: textMap(STATE_TEXTS[family]),
    pay_type_list: Object.fromEntries(channels.map((c) => [String(c.id), c.channel_name])),
  }
}

/** The label of each kind of mall order, by its zone. */
export const ORDER_TYPE_TEXTS: Record<number, string> = { 1: '以金换金', 2: '值得购', 4: '精选商城' }

export const LIST_PAGE_SIZE = 10

export interface ListQuery {
  page: number
  /** 0 for every state. */
  state: number
  /** Mall: 1 its ordinary orders, 2 swap-gold orders; the other families have one kind. */
  type?: number | string
}

/** A page of the member's orders of a family, the newest first, with the texts of states and kinds. */
export async function orderList(
  ctx: Context,
  family: OrderFamily,
  memberId: number,
  query: ListQuery,
  picture: (path: string) => string,
): Promise<ReplyOf<'/app/order_goods/list'>> {
  const type = FAMILY[family].kinds && query.type !== undefined ? Number(query.type) : undefined
  if (type !== undefined && type !== 1 && type !== 2) throw new ApiError('订单类型不正确')
  const offset = (query.page - 1) * LIST_PAGE_SIZE
  const filter = {
    state: query.state === 0 ? undefined : query.state,
    orderType: type === undefined ? undefined : type === 2 ? { is: SWAP_GOLD_ZONE } : { isNot: SWAP_GOLD_ZONE },
  }
  // A page past any that could exist, or a state the family does not have, is empty whatever the tables hold.
  const possible = Number.isSafeInteger(offset) && (query.state === 0 || query.state in STATE_TEXTS[family])
  const orders = possible ? await memberOrders(ctx.db, family, memberId, filter, LIST_PAGE_SIZE, offset) : []
  const lines = await linesOfOrders(
    ctx.db,
    family,
    orders.map((o) => o.id),
  )
  const linesOf = new Map<number, OrderLineRow[]>()
  for (const l of lines) linesOf.set(l.order_id, [...(linesOf.get(l.order_id) ?? []), l])
  return {
    list: orders.map((o) => orderRecord(family, o, linesOf.get(o.id) ?? [], picture)),
    state_list: textMap(STATE_TEXTS[family]),
    order_type_list: FAMILY[family].kinds ? textMap(ORDER_TYPE_TEXTS) : {},
  }
}

export async function paySuccessInfo(
  ctx: Context,
  family: OrderFamily,
  memberId: number,
  id: number | string,
): Promise<ReplyOf<'/app/order_goods/getPaySuccessInfo'>> {
  const o = await ownOrder(ctx, family, memberId, id)
  return {
    order_sn: o.order_sn,
    actual_price: formatYuan(o.actual_fen),
    ...kindOf(family, o),
    address: addressOf(o),
  }
}
