// The rules of paying for a purchase and of paying a pending order: which channels are offered,
// what the footer shows (in fen, so that it equals what the server charges), what the order is
// made with, how an app channel's payment data reaches the payment bridge, and when the server's
// order state means the order is paid.
import type { BodyOf, FamilyStates, ReplyOf } from '@vantrel/contract'
import { toFen, type Fen } from '@/common/money'
import type { PaymentPage, Section } from './sections'

export type PendingOrder = ReplyOf<'/app/order_goods/waitPayOrder'>
export type HeldCoupon = PendingOrder['coupon_list'][number]
export type Channel = ReplyOf<'/app/payment_channel/channelList'>[number]
export type CreatedOrder = ReplyOf<'/app/order_goods/makeOrder'>['order']
export type MakeOrderBody = BodyOf<Section['orders']['makeOrder']>

/** Web payment kinds carry this; the app offers none of them. */
const WEB_KIND = '_h5'

/** The channels the member may choose from, in the server's order: every web kind dropped. */
export function usableChannels(list: readonly Channel[]): Channel[] {
  return list.filter((c) => !String(c.type).includes(WEB_KIND))
}

/** The channel of an id, if the list holds it. */
export function channelOf(list: readonly Channel[], pay_type: number | null): Channel | undefined {
  return pay_type === null ? undefined : list.find((c) => c.id === pay_type)
}

/**
 * The balance channel cannot pay `price`: the balance shown is below it. Unknown figures (no
 * balance shown, no amount yet) say nothing, and the server rules on the payment all the same.
 */
export function balanceShort(
  channel: Channel | undefined,
  balance: string | number | null | undefined,
  price: string | number | null | undefined,
): boolean {
  if (channel?.type !== 'balance') return false
  const have = toFen(balance)
  const need = toFen(price)
  return have !== undefined && need !== undefined && have < need
}

/** The chosen coupon while the reply still offers it; a coupon no longer listed is no choice. */
export function couponOf(list: readonly HeldCoupon[], coupon_id: number | null): HeldCoupon | undefined {
  return coupon_id === null ? undefined : list.find((c) => c.id === coupon_id)
}

/** The member's choices that change what the order costs. */
export interface PayChoice {
  coupon_id: number | null
  /** The vouchers are ticked (sections whose vouchers take a tick). */
  ticked: boolean
}

/** The vouchers go with the order: always where the server takes them off, else while ticked and offered. */
export function vouchersUsed(rule: PaymentPage, reply: PendingOrder, choice: PayChoice): boolean {
  if (reply.voucher_use_state !== 1) return false
  return rule.vouchers === 'always' || choice.ticked
}

/**
 * The total the footer shows: the server's `total_price`, less the face value of the one chosen
 * coupon and, where they are ticked, what the vouchers take off; never below 0. Undefined while
 * the total is not a number.
 */
export function shownTotalFen(rule: PaymentPage, reply: PendingOrder, choice: PayChoice): Fen | undefined {
  const total = toFen(reply.total_price)
  if (total === undefined) return undefined
  const coupon = toFen(couponOf(reply.coupon_list, choice.coupon_id)?.conf.coupon_price) ?? 0
  const ticked = rule.vouchers === 'tick' && vouchersUsed(rule, reply, choice)
  const vouchers = ticked ? (toFen(reply.vouchers_price) ?? 0) : 0
  return Math.max(0, total - coupon - vouchers) as Fen
}

/** The first check of a submit that fails, in order, as its toast; undefined when it may go on. */
export function submitProblem(rule: PaymentPage, reply: PendingOrder | null, pay_type: number | null) {
  if (rule.voucherCheck && reply?.voucher_use_state === 1 && !reply.vouchers_num) return '请先选择购物券'
  if (pay_type === null) return '请先选择支付方式'
  return undefined
}

/** What the payment page was opened with: the purchase strings of the confirmation. */
export interface PaymentEntry {
  cart_field: string
  specs_field: string
  address_id: string
  /** Grams or points, as typed on the confirmation; empty when none. */
  deduction: string
}

/** The body of the order, every member present. */
export function orderBody(
  rule: PaymentPage,
  entry: PaymentEntry,
  reply: PendingOrder | null,
  choice: PayChoice,
  pay_type: number,
): MakeOrderBody {
  const coupon = reply ? couponOf(reply.coupon_list, choice.coupon_id) : undefined
  const vouchers = reply && vouchersUsed(rule, reply, choice) ? reply.vouchers_num : 0
  return {
    pay_type,
    coupon_id: coupon?.id ?? 0,
    address_id: entry.address_id,
    voucher_num: vouchers,
    [rule.orderDeduction]: entry.deduction === '' ? 0 : entry.deduction,
    specs_field: entry.specs_field,
    cart_field: entry.cart_field,
  } as MakeOrderBody
}

export type AppProvider = 'alipay' | 'wxpay'

/** The provider's web checkout the server created in place of the app's order information, if it did. */
function checkoutOf(non_str: unknown): { checkout_url: string } | undefined {
  const url = non_str && typeof non_str === 'object' ? (non_str as { checkout_url?: unknown }).checkout_url : undefined
  return typeof url === 'string' ? { checkout_url: url } : undefined
}

/**
 * What an app channel hands to the payment bridge: the provider and the order information, the
 * Alipay order string unchanged or the WeChat Pay parameter record as JSON text, or the address
 * of the provider's web checkout when the server created one. Undefined for any other kind (a web
 * kind's HTML is never placed in the page).
 */
export function appPayment(
  kind: string,
  non_str: unknown,
): { provider: AppProvider; orderInfo: string; checkout_url?: string } | undefined {
  const checkout = checkoutOf(non_str)
  if (kind === 'ali_app')
    return checkout
      ? { provider: 'alipay', orderInfo: '', ...checkout }
      : { provider: 'alipay', orderInfo: typeof non_str === 'string' ? non_str : '' }
  // The recharge channels call WeChat Pay "wechat_app"; the payment channels call it "wx_app".
  if (kind === 'wx_app' || kind === 'wechat_app')
    return checkout
      ? { provider: 'wxpay', orderInfo: '', ...checkout }
      : { provider: 'wxpay', orderInfo: typeof non_str === 'string' ? non_str : JSON.stringify(non_str ?? {}) }
  return undefined
}

/** The order family of a section's order paths (`/app/<family>/…`). */
export function familyOf(payPath: string): 'order_goods' | 'order_product' | 'order_integral' {
  return payPath.split('/')[2] as 'order_goods'
}

/** An order that ended unpaid: cancelled or expired, or its transfer refused. */
const isClosed = (states: FamilyStates, state: number) => state === states.cancelled || state === states.paymentRejected

/** The order is paid: it left the family's pending state, and not for a closed one. */
export function isPaidState(states: FamilyStates, state: number): boolean {
  return state !== states.pending && !isClosed(states, state)
}

/**
 * Where a payment page gives way once its order is no longer waiting to be paid: the result
 * page of a paid order, the review-wait page of a transfer in review, or back for an order
 * that ended unpaid. Undefined while the order may still be paid.
 */
export function pastPayment(states: FamilyStates, state: number): 'pay_win' | 'bank_win' | 'closed' | undefined {
  if (state === states.pending) return undefined
  if (isClosed(states, state)) return 'closed'
  return state === states.underReview ? 'bank_win' : 'pay_win'
}
