// Turning a purchase into an order waiting for payment, for the three order families. The
// payment page's figures (waitPayOrder) and the order itself (makeOrder) come from one reckoning
// of the purchase at that moment, so the page shows exactly what the order will charge.
//
// What is paid: the goods (T), less the trade-in or points (D), the coupon (C) and the vouchers
// (V, one yuan each): max(0, T − D − C − V). Vouchers may pay at most voucher_percent of T − D,
// never more than the member holds, and never more whole vouchers than the rest needs.
import type { ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import type { Db, Trx } from '../db/index.ts'
import * as coupons from '../db/repos/coupons.ts'
import { lockMember, ownAddress } from '../db/repos/addresses.ts'
import { deleteLines } from '../db/repos/cart.ts'
import * as records from '../db/repos/orderRecords.ts'
import { memberById } from '../db/repos/members.ts'
import { enabledChannel } from '../db/repos/payments.ts'
import { settingValue } from '../db/repos/settings.ts'
import type { CouponRow, MemberRow, OrderFamily, Section } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { formatYuan, pointsToFen, timesQuantity } from '../money.ts'
import { shopDay } from '../time.ts'
import { addressRecord } from './addresses.ts'
import { lineIds, NO_SUCH_LINE, outOfStock } from './cart.ts'
import { heldCouponView } from './coupons.ts'
import { FAMILIES, FAMILY, ORDER_CHANNEL_KINDS } from './families.ts'
import { post } from './ledger.ts'
import { VOUCHER_FEN } from './orderRelease.ts'
import { APP_PAYER, isOffered, recordAppAttempt, startRecorded, type Payer } from './paymentStart.ts'
import { goldPriceFen, NO_GOLD_PRICE } from './pricing.ts'
import { pointsCap, purchaseOf, SWAP_GOLD_ZONE, tradeInCap, type Purchase } from './purchase.ts'

export const ORDER_REFUSALS = {
  noTradeIn: '该订单不支持金条抵扣',
  vouchersChanged: '购物券数量已变化，请返回重新下单',
  noChannel: '支付方式不可用',
  noAddress: '收货地址不存在，请重新选择',
  noCoupon: '优惠券不存在',
  couponUsed: '优惠券已使用',
  couponExpired: '优惠券已过期',
  couponSection: '该优惠券不适用于本专区',
} as const

export const tooManyUnpaid = (max: number) => `您有${max}笔待支付或待审核的订单，请先支付或取消后再下单`

/** The member's orders waiting for payment or for a transfer's review, over the three families. */
async function unpaidOrders(trx: Trx, memberId: number): Promise<number> {
  let n = 0
  for (const f of FAMILIES)
    n += await records.memberOrdersIn(trx, f, memberId, [FAMILY[f].state.pending, FAMILY[f].state.underReview])
  return n
}

export const tradeInAbove = (cap: number) => `金条抵扣最多 ${cap} 克`
export const pointsAbove = (cap: number) => `积分抵扣最多 ${cap} 积分`
export const couponBelowMin = (minFen: number) => `订单满 ${formatYuan(minFen)} 元才可使用该优惠券`

type Source = { specs_field: string; cart_field: string }
/** A whole number as a page sends it: a number, digits, or empty for none. */
type Whole = number | string | undefined

/** The trade-in grams or the points the member asks to deduct; 0 when the field is empty. */
export interface DeductionAsked {
  trade_weight?: Whole
  point_num?: Whole
}

const whole = (v: Whole) => (v === undefined || v === '' ? 0 : Number(v))

/** A purchase reckoned at this moment: goods, deduction and the vouchers that may pay. */
interface Reckoning {
  purchase: Purchase
  deduction_fen: number
  trade_weight: number
  points_used: number
  /** Whole vouchers this order may use (N). */
  vouchers: number
  gold_price_fen: number
  point_rate: string
}

async function reckon(
  db: Db | Trx,
  family: OrderFamily,
  member: MemberRow,
  source: Source,
  asked: DeductionAsked,
): Promise<Reckoning> {
  const purchase = await purchaseOf(db, member.id, FAMILY[family].section, source)
  const grams = whole(asked.trade_weight)
  const points = FAMILY[family].deduction === 'points' ? whole(asked.point_num) : 0
  const gold = await goldPriceFen(db)
  const rate = (await settingValue(db, 'gold', 'yuan_point_rate')) ?? ''
  let deduction = 0
  if (grams > 0) {
    if (FAMILY[family].deduction !== 'trade_in' || purchase.module_id !== SWAP_GOLD_ZONE)
      throw new ApiError(ORDER_REFUSALS.noTradeIn)
    if (gold === undefined) throw new ApiError(NO_GOLD_PRICE)
    const cap = await tradeInCap(db, purchase)
    if (grams > cap) throw new ApiError(tradeInAbove(cap))
    deduction = timesQuantity(gold, grams)
  }
  if (points > 0) {
    const cap = await pointsCap(db, purchase, member.points)
    if (points > cap) throw new ApiError(pointsAbove(cap))
    deduction = pointsToFen(points, rate)
  }
  const percent = Number((await settingValue(db, 'order', 'voucher_percent')) ?? 0)
  const share = Number.isInteger(percent) && percent > 0 ? Math.min(percent, 100) : 0
  const vouchers = Math.min(
    Math.floor(member.vouchers_fen / VOUCHER_FEN),
    Math.floor(((purchase.total_fen - deduction) * share) / 100 / VOUCHER_FEN),
  )
  return {
    purchase,
    deduction_fen: deduction,
    trade_weight: grams,
    points_used: points,
    vouchers,
    gold_price_fen: gold ?? 0,
    point_rate: rate,
  }
}

const memberOf = async (db: Db | Trx, memberId: number) => {
  const member = await memberById(db, memberId)
  if (!member) throw new Error(`no member ${memberId}`)
  return member
}

const vouchersAlwaysUsed = (family: OrderFamily) => FAMILY[family].vouchers === 'always'

type PendingOrder = ReplyOf<'/app/order_goods/waitPayOrder'>

/** What the payment page shows before the order exists: the total as the server reckons it, and the choices. */
export async function waitPayOrder(
  ctx: Context,
  family: OrderFamily,
  memberId: number,
  source: Source,
  asked: DeductionAsked,
): Promise<PendingOrder> {
  const member = await memberOf(ctx.db, memberId)
  const r = await reckon(ctx.db, family, member, source, asked)
  const held = await coupons.usableCoupons(ctx.db, memberId, FAMILY[family].section, r.purchase.total_fen, ctx.now())
  const beforeVouchers = r.purchase.total_fen - r.deduction_fen
  const voucherFen = r.vouchers * VOUCHER_FEN
  return {
    total_price: formatYuan(vouchersAlwaysUsed(family) ? Math.max(0, beforeVouchers - voucherFen) : beforeVouchers),
    balance: formatYuan(member.balance_fen),
    coupon_use_state: held.length > 0 ? 1 : 0,
    coupon_list: held.map(heldCouponView),
    voucher_use_state: r.vouchers > 0 ? 1 : 0,
    vouchers_num: r.vouchers,
    ...(!vouchersAlwaysUsed(family) && { vouchers_price: formatYuan(voucherFen) }),
  }
}

export interface OrderForm extends Source, DeductionAsked {
  pay_type: number | string
  /** 0 for no coupon. */
  coupon_id: number | string
  address_id: number | string
  voucher_num: number
}

/** Checks that a held coupon may pay for this order; answers what it takes off. */
function couponFits(c: CouponRow | undefined, section: Section, totalFen: number, now: number): CouponRow {
  if (!c) throw new ApiError(ORDER_REFUSALS.noCoupon)
  if (c.state !== 1) throw new ApiError(ORDER_REFUSALS.couponUsed)
  if (c.expire_at <= now) throw new ApiError(ORDER_REFUSALS.couponExpired)
  if (c.section !== '' && c.section !== section) throw new ApiError(ORDER_REFUSALS.couponSection)
  if (c.min_fen > totalFen) throw new ApiError(couponBelowMin(c.min_fen))
  return c
}

/** The order number: the shop's day and the id, e.g. "2024060100000042". */
const orderNumber = (now: number) => (id: number) => `${shopDay(now).replaceAll('-', '')}${String(id).padStart(8, '0')}`

type CreatedOrder = ReplyOf<'/app/order_goods/makeOrder'>

/**
 * Makes the order in one transaction, checking again everything the payment page was shown:
 * the address is the member's, the stock is taken with a guarded decrement, the coupon is locked
 * to the order, vouchers and points are reserved through the ledger, the cart lines are used up,
 * and the prices of this moment are kept with the order.
 */
export async function makeOrder(
  ctx: Context,
  family: OrderFamily,
  memberId: number,
  form: OrderForm,
  payer: Payer = APP_PAYER,
): Promise<CreatedOrder> {
  const now = ctx.now()
  const section = FAMILY[family].section
  // The order and its app attempt are committed before the provider is asked to create the payment.
  const made = await ctx.db.transaction().execute(async (trx) => {
    const channel = await enabledChannel(trx, Number(form.pay_type))
    if (!channel || !ORDER_CHANNEL_KINDS.has(channel.type) || !isOffered(ctx, channel.type))
      throw new ApiError(ORDER_REFUSALS.noChannel)
    const address = await ownAddress(trx, memberId, Number(form.address_id))
    if (!address) throw new ApiError(ORDER_REFUSALS.noAddress)

    const member = await memberOf(trx, memberId)
    const r = await reckon(trx, family, member, form, form)
    const total = r.purchase.total_fen
    const sent = form.voucher_num
    if (sent !== r.vouchers && (vouchersAlwaysUsed(family) || sent !== 0))
      throw new ApiError(ORDER_REFUSALS.vouchersChanged)
    const coupon =
      Number(form.coupon_id) > 0
        ? couponFits(await coupons.heldCoupon(trx, memberId, Number(form.coupon_id)), section, total, now)
        : undefined

    const couponFen = Math.min(coupon?.coupon_price_fen ?? 0, total - r.deduction_fen)
    const rest = total - r.deduction_fen - couponFen
    const vouchersUsed = Math.min(sent, Math.ceil(rest / VOUCHER_FEN))
    const actual = Math.max(0, rest - vouchersUsed * VOUCHER_FEN)

    const { id, order_sn } = await records.insertNumberedOrder(
      trx,
      family,
      {
        member_id: memberId,
        state: FAMILY[family].state.pending,
        total_fen: total,
        order_type: r.purchase.module_id,
        pay_type: channel.id,
        pay_kind: channel.type,
        deduction_fen: r.deduction_fen,
        trade_weight: r.trade_weight,
        points_used: r.points_used,
        coupon_id: coupon?.id ?? null,
        coupon_fen: couponFen,
        vouchers_used: vouchersUsed,
        actual_fen: actual,
        gold_price_fen: r.gold_price_fen,
        point_rate: r.point_rate,
        address: JSON.stringify(addressRecord(address)),
        expires_at: now + ctx.limits.orderPayTtlMs,
        created_at: now,
      },
      orderNumber(now),
    )

    // In the order of the variants, so that two orders of the same goods never wait on each other in turn.
    for (const line of [...r.purchase.lines].sort((a, b) => a.specs_id - b.specs_id)) {
      if (!(await records.takeStock(trx, line.specs_id, line.goods_num)))
        throw new ApiError(`${line.goods_name}：${outOfStock(await records.stockOf(trx, line.specs_id))}`)
    }
    if (coupon && !(await coupons.lockCoupon(trx, { id: coupon.id, memberId, family, orderId: id, now })))
      throw new ApiError(ORDER_REFUSALS.couponUsed)
    // Counted under the member's lock with this order's own row in: of parallel orders of one member
    // each sees those committed before it, so no more than the cap get through. The lock comes after
    // the stock and the coupon, in the order a release takes them.
    await lockMember(trx, memberId)
    if ((await unpaidOrders(trx, memberId)) > ctx.limits.orderUnpaidMax)
      throw new ApiError(tooManyUnpaid(ctx.limits.orderUnpaidMax))
    const reserve = { memberId, reason: 'order_reserve', reference: `${family}:${id}`, at: now }
    if (vouchersUsed > 0) await post(trx, { ...reserve, account: 'vouchers', delta: -vouchersUsed * VOUCHER_FEN })
    if (r.points_used > 0) await post(trx, { ...reserve, account: 'points', delta: -r.points_used })
    const cartIds = form.cart_field.trim() ? lineIds(form.cart_field.trim()) : undefined
    // A second order of the same cart lines finds them gone: all must go, or none.
    if (cartIds && (await deleteLines(trx, memberId, cartIds)) !== cartIds.length) throw new ApiError(NO_SUCH_LINE)
    await records.insertLines(
      trx,
      r.purchase.lines.map((l) => ({
        order_family: family,
        order_id: id,
        specs_id: l.specs_id,
        goods_id: l.goods_id,
        goods_name: l.goods_name,
        goods_thumb: l.goods_thumb,
        goods_specs: l.goods_specs,
        module_id: l.module_id,
        unit_fen: l.unit_fen,
        process_fee_fen: l.process_fee_fen,
        weight_mg: l.weight_mg,
        goods_num: l.goods_num,
      })),
    )
    const attempt = await recordAppAttempt(
      ctx,
      trx,
      channel.type,
      { family, id, member_id: memberId, actual_fen: actual, order_sn, expires_at: now + ctx.limits.orderPayTtlMs },
      payer,
    )
    return { order: { order_id: id, pay_type: channel.id, type: channel.type }, attempt }
  })
  // A provider that fails leaves the order waiting for its payment: the member may pay it later.
  const non_str = made.attempt && (await startRecorded(ctx, made.attempt))
  return { order: { ...made.order, ...(non_str !== undefined && { non_str }) } }
}
