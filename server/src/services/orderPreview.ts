// The order preview of the three order families: the purchase as the server makes it, with the
// member's default address and the most the member may deduct.
import type { ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import { memberById } from '../db/repos/members.ts'
import type { Section } from '../db/schema.ts'
import { formatYuan } from '../money.ts'
import { defaultAddressOf } from './addresses.ts'
import { pointsCap, purchaseOf, tradeInCap, type Purchase } from './purchase.ts'

type Source = { specs_field: string; cart_field: string }
type Preview = ReplyOf<'/app/order_goods/waitMakeOrder'>

/**
 * Shared part of the three previews. It takes a purchase already reckoned, so the only read here
 * is the address. Amounts stay whole fen until formatYuan, and total_price is the goods total
 * before any deduction, coupon or voucher.
 */
async function basePreview(ctx: Context, memberId: number, p: Purchase, picture: (path: string) => string) {
  return {
    address: await defaultAddressOf(ctx, memberId),
    goods_specs: p.lines.map((l) => ({
      goods_thumb: picture(l.goods_thumb),
      goods_name: l.goods_name,
      goods_specs: l.goods_specs,
      goods_price: formatYuan(l.unit_fen),
      process_fee: formatYuan(l.process_fee_fen),
      goods_num: l.goods_num,
    })),
    module_id: p.module_id,
    total_price: formatYuan(p.total_fen),
  }
}

/**
 * total_weight is only an upper bound for the page: reckon in orders.ts works out tradeInCap again
 * and refuses more grams than it gives. `satisfies` checks the reply against the contract while
 * keeping the narrower inferred type.
 */
export async function mallPreview(ctx: Context, memberId: number, source: Source, picture: (path: string) => string) {
  const p = await purchaseOf(ctx.db, memberId, 'goods', source)
  return {
    ...(await basePreview(ctx, memberId, p, picture)),
    total_weight: await tradeInCap(ctx.db, p),
  } satisfies Preview
}

/**
 * Adds no deduction cap to the shared part, unlike the other two previews.
 */
export async function fixedPricePreview(
  ctx: Context,
  memberId: number,
  source: Source,
  picture: (path: string) => string,
): Promise<ReplyOf<'/app/order_product/waitMakeOrder'>> {
  return basePreview(ctx, memberId, await purchaseOf(ctx.db, memberId, 'product', source), picture)
}

export async function pointsPreview(
  ctx: Context,
  memberId: number,
  source: Source,
  picture: (path: string) => string,
): Promise<ReplyOf<'/app/order_integral/waitMakeOrder'>> {
  const p = await purchaseOf(ctx.db, memberId, 'integral' satisfies Section, source)
  // A missing member row counts as 0 points here, where makeOrder throws. Nothing is reserved, so
  // the balance may differ by the time the order is made.
  const held = (await memberById(ctx.db, memberId))?.points ?? 0
  return { ...(await basePreview(ctx, memberId, p, picture)), max_pay_point: await pointsCap(ctx.db, p, held) }
}
