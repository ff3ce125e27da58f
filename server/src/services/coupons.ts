// Coupons: the offers the shop hands out, receiving one (the offer's stock and the member's limit
// held by guarded updates in one transaction, so parallel requests cannot pass either), and the
// coupons a member holds, whose "expired" follows from their time.
import type { ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import type { Db, Trx } from '../db/index.ts'
import * as repo from '../db/repos/coupons.ts'
import type { CouponOfferRow, CouponRow, Section } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { formatYuan, parseYuan } from '../money.ts'
import { formatTime } from '../time.ts'

export const COUPON_PAGE_SIZE = 10
const DAY_MS = 86_400_000

export const COUPON_REFUSALS = {
  unknown: '优惠券不存在',
  soldOut: '优惠券已领完',
  limit: '已达到领取上限',
} as const

type HeldCoupon = ReplyOf<'/app/order_goods/waitPayOrder'>['coupon_list'][number]

/** A held coupon as the payment page and the coupon list show it. */
export const heldCouponView = (c: CouponRow): HeldCoupon => ({
  id: c.id,
  conf: { coupon_price: formatYuan(c.coupon_price_fen), coupon_name: c.coupon_name },
  create_time: formatTime(c.created_at),
  expire_time: formatTime(c.expire_at),
})

/** The state a member sees: a coupon not used by its expiry is expired. */
export const shownState = (c: CouponRow, now: number) => (c.state === 2 ? 2 : c.expire_at <= now ? 3 : 1)

export async function offerList(ctx: Context, memberId: number, page: number) {
  const rows = await repo.openOffers(ctx.db, memberId, (page - 1) * COUPON_PAGE_SIZE, COUPON_PAGE_SIZE)
  return rows.map((o): ReplyOf<'/app/coupon/waitReceiveList'>[number] => ({
    id: o.id,
    coupon_name: o.coupon_name,
    coupon_price: formatYuan(o.coupon_price_fen),
    min_price: formatYuan(o.min_fen),
    section: o.section,
    valid_days: o.valid_days,
    stock: o.stock,
    per_member: o.per_member,
    received: Number(o.received),
  }))
}

/** Hands the member one coupon of the offer, or refuses with what stopped it. */
export async function receiveCoupon(ctx: Context, memberId: number, offerId: number): Promise<void> {
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    const offer = await repo.offerById(trx, offerId)
    if (!offer || !offer.enabled) throw new ApiError(COUPON_REFUSALS.unknown)
    // The member's count first: a member at the limit is told so even when the stock is gone too.
    if (!(await repo.countTake(trx, offer.id, memberId, offer.per_member))) throw new ApiError(COUPON_REFUSALS.limit)
    if (!(await repo.takeFromStock(trx, offer.id))) throw new ApiError(COUPON_REFUSALS.soldOut)
    await repo.insertHeldCoupon(trx, {
      member_id: memberId,
      offer_id: offer.id,
      coupon_name: offer.coupon_name,
      coupon_price_fen: offer.coupon_price_fen,
      min_fen: offer.min_fen,
      section: offer.section,
      created_at: now,
      expire_at: now + offer.valid_days * DAY_MS,
    })
  })
}

export async function heldCoupons(ctx: Context, memberId: number, state: number, page: number) {
  const now = ctx.now()
  const shown = state as 1 | 2 | 3
  const rows = await repo.heldPage(ctx.db, memberId, shown, now, (page - 1) * COUPON_PAGE_SIZE, COUPON_PAGE_SIZE)
  return { list: rows.map((c) => ({ ...heldCouponView(c), state: shownState(c, now) })) }
}

export interface NewOffer {
  name: string
  /** Yuan, as decimal text. */
  price: string
  stock: string
  days: string
  /** goods, product, integral, or '' / "all" for every section. */
  section?: string
  minPrice?: string
  perMember?: string
}

const SECTIONS: readonly ('' | Section)[] = ['', 'goods', 'product', 'integral']

/** Checks a new offer's terms and adds it; answers its id. Refusals name the term that is wrong. */
export async function addOffer(db: Db | Trx, o: NewOffer, now: number): Promise<number> {
  const name = o.name.trim()
  if (!name || [...name].length > 30) throw new Error('coupon name: 1 to 30 characters')
  const price = parseYuan(o.price)
  if (price === null || price <= 0) throw new Error(`price: a positive amount in yuan, not "${o.price}"`)
  const whole = (text: string | undefined, fallback: number, least: number, what: string) => {
    if (text === undefined || text === '') return fallback
    if (!/^[0-9]{1,9}$/.test(text) || Number(text) < least) throw new Error(`${what}: a whole number ≥ ${least}`)
    return Number(text)
  }
  const stock = whole(o.stock, -1, 0, 'stock')
  const days = whole(o.days, -1, 1, 'days')
  if (stock < 0 || days < 1) throw new Error('stock and days are needed')
  const section = (o.section === 'all' ? '' : (o.section ?? '')) as '' | Section
  if (!SECTIONS.includes(section)) throw new Error(`section: one of goods, product, integral, all`)
  const min = o.minPrice ? parseYuan(o.minPrice) : 0
  if (min === null || min < 0) throw new Error(`min price: an amount in yuan, not "${o.minPrice}"`)
  return repo.insertOffer(db, {
    coupon_name: name,
    coupon_price_fen: price,
    min_fen: min,
    section,
    stock,
    per_member: whole(o.perMember, 1, 1, 'per member'),
    valid_days: days,
    created_at: now,
  })
}

export const listOffers = (db: Db): Promise<CouponOfferRow[]> => repo.allOffers(db)

/** A demo start's offers: one for every section, one for each. */
export const demoOffers: NewOffer[] = [
  { name: '新人专享券', price: '10', stock: '100', days: '30', section: 'all', perMember: '1' },
  { name: '商城满减券', price: '20', stock: '50', days: '15', section: 'goods', minPrice: '500', perMember: '2' },
  { name: '一口价立减券', price: '50', stock: '20', days: '7', section: 'product', minPrice: '1000' },
  { name: '积分商城券', price: '10', stock: '30', days: '30', section: 'integral' },
]

export async function seedDemoOffers(trx: Trx, now: number): Promise<void> {
  for (const offer of demoOffers) await addOffer(trx, offer, now)
}
