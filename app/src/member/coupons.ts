// What a member reads off a coupon: what it takes off, from what total, where it applies,
// how long it lasts once received, and whether it may still be received.
import type { ReplyOf } from '@vantrel/contract'
import { toFen } from '@/common/money'

export type Offer = ReplyOf<'/app/coupon/waitReceiveList'>[number]

/** Yuan without the places that say nothing: "100.00" → "100", "99.50" → "99.5". */
export function yuanShort(value: string): string {
  return /^-?\d+\.\d+$/.test(value) ? value.replace(/\.?0+$/, '') : value
}

/** The least total it applies to, or none. */
export function thresholdText(min_price: string): string {
  const fen = toFen(min_price)
  return fen === undefined || fen <= 0 ? '无门槛' : `满${yuanShort(min_price)}元可用`
}

/** The catalogue sections an offer may name, by the cart's type of their goods. */
const SECTION_TEXTS: Record<string, string> = {
  '': '全场通用',
  goods: '限商城使用',
  product: '限一口价使用',
  integral: '限积分专区使用',
}

export const sectionText = (section: string): string => SECTION_TEXTS[section] ?? ''

export const validityText = (valid_days: number): string => `领取后${valid_days}天内有效`

/** Why an offer cannot be received now, as its button says; null while it can. */
export function offerClosed(offer: Offer): '已领取' | '已领完' | null {
  if (offer.received >= offer.per_member) return '已领取'
  if (offer.stock <= 0) return '已领完'
  return null
}

export const stockText = (stock: number): string => `剩余${Math.max(0, stock)}张`
