// An order as its owner sees it: the detail (what the pending-order payment page and the payment
// bridge read, and the detail page shows) and the payment result. Another member's order and an
// order that does not exist are answered alike.
import type { ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import * as records from '../db/repos/orderRecords.ts'
import type { OrderFamily, OrderRow } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { formatYuan } from '../money.ts'
import { formatTime } from '../time.ts'
import { VOUCHER_FEN } from './orderRelease.ts'
import { PENDING_STATE } from './orders.ts'
import { GoodsState, ShopState } from './states.ts'

export const NO_SUCH_ORDER = '订单不存在'

const g = GoodsState
const s = ShopState

/** The short text of each order state, per numbering. */
export const STATE_TEXTS: Record<OrderFamily, Record<number, string>> = {
  order_goods: {
    [g.pending]: '待支付',
    [g.awaitingGold]: '待寄金',
    [g.underReview]: '等待商家审核',
    [g.awaitingInspection]: '待验金',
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

async function ownOrder(ctx: Context, family: OrderFamily, memberId: number, id: number | string) {
  const order = await records.ownOrder(ctx.db, family, memberId, Number(id))
  if (!order) throw new ApiError(NO_SUCH_ORDER)
  return order
}

/** The address kept with the order, as the contract's address record. */
const addressOf = (o: OrderRow) => (o.address ? JSON.parse(o.address) : null)

/** Mall orders tell their kind (1 swap-gold); the other families have one kind each. */
const kindOf = (family: OrderFamily, o: OrderRow) => (family === 'order_goods' ? { order_type: o.order_type } : {})

type Detail = ReplyOf<'/app/order_goods/detail'>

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
    ...(family === 'order_goods' && { voucher_weight: o.vouchers_used }),
    pay_type: o.pay_type,
    pay_time: o.pay_time === null ? '' : formatTime(o.pay_time),
    delivery_company: '',
    delivery_sn: '',
    delivery_time: '',
    create_time: formatTime(o.created_at),
    expire_time: o.state === PENDING_STATE[family] ? formatTime(o.expires_at) : '',
    deduction_price: formatYuan(o.deduction_fen),
    coupon_price: formatYuan(o.coupon_fen),
    vouchers_price: formatYuan(o.vouchers_used * VOUCHER_FEN),
    review_reason: o.review_reason,
    state_list: textMap(STATE_TEXTS[family]),
    pay_type_list: Object.fromEntries(channels.map((c) => [String(c.id), c.channel_name])),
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
