// The coupons the shop offers, how many each member took, and the coupons members hold.
import { sql, type Insertable } from 'kysely'
import type { Db, Trx } from '../index.ts'
import type { CouponOffersTable, OrderFamily, Section } from '../schema.ts'

export const insertOffer = async (db: Db | Trx, o: Insertable<CouponOffersTable>) =>
  (await db.insertInto('coupon_offers').values(o).returning('id').executeTakeFirstOrThrow()).id

export const allOffers = (db: Db) => db.selectFrom('coupon_offers').selectAll().orderBy('sort').orderBy('id').execute()

/** Offers that may be received now, with how many of each this member took. */
export const openOffers = (db: Db, memberId: number, offset: number, limit: number) =>
  db
    .selectFrom('coupon_offers as o')
    .leftJoin('coupon_takes as t', (join) => join.onRef('t.offer_id', '=', 'o.id').on('t.member_id', '=', memberId))
    .selectAll('o')
    .select(sql<number>`COALESCE(t.taken, 0)`.as('received'))
    .where('o.enabled', '=', 1)
    .where('o.stock', '>', 0)
    .orderBy('o.sort')
    .orderBy('o.id')
    .limit(limit)
    .offset(offset)
    .execute()

export const offerById = (db: Db | Trx, id: number) =>
  db.selectFrom('coupon_offers').selectAll().where('id', '=', id).executeTakeFirst()

/** Takes one coupon of an enabled offer's stock; false when none is left (or the offer is closed). */
export const takeFromStock = async (trx: Trx, offerId: number) =>
  (
    await trx
      .updateTable('coupon_offers')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', offerId)
      .where('enabled', '=', 1)
      .where('stock', '>', 0)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Counts one more coupon of the offer for the member; false when the member already has `perMember`. */
export async function countTake(trx: Trx, offerId: number, memberId: number, perMember: number): Promise<boolean> {
  await trx
    .insertInto('coupon_takes')
    .values({ offer_id: offerId, member_id: memberId, taken: 0 })
    .onConflict((oc) => oc.columns(['offer_id', 'member_id']).doNothing())
    .execute()
  const r = await trx
    .updateTable('coupon_takes')
    .set((eb) => ({ taken: eb('taken', '+', 1) }))
    .where('offer_id', '=', offerId)
    .where('member_id', '=', memberId)
    .where('taken', '<', perMember)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

export const insertHeldCoupon = (
  trx: Trx,
  c: {
    member_id: number
    offer_id: number
    coupon_name: string
    coupon_price_fen: number
    min_fen: number
    section: '' | Section
    created_at: number
    expire_at: number
  },
) => trx.insertInto('coupons').values(c).execute()

/** The member's coupons of a shown state: 1 unused, 2 used, 3 unused but expired; the newest first. */
export function heldPage(db: Db, memberId: number, state: 1 | 2 | 3, now: number, offset: number, limit: number) {
  let q = db.selectFrom('coupons').selectAll().where('member_id', '=', memberId)
  if (state === 2) q = q.where('state', '=', 2)
  else q = q.where('state', '=', 1).where('expire_at', state === 1 ? '>' : '<=', now)
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** The member's unused, unexpired coupons that an order of the section with this goods total may use. */
export const usableCoupons = (db: Db | Trx, memberId: number, section: Section, totalFen: number, now: number) =>
  db
    .selectFrom('coupons')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('state', '=', 1)
    .where('expire_at', '>', now)
    .where('section', 'in', ['', section])
    .where('min_fen', '<=', totalFen)
    .orderBy('coupon_price_fen', 'desc')
    .orderBy('expire_at')
    .orderBy('id')
    .execute()

export const heldCoupon = (db: Db | Trx, memberId: number, id: number) =>
  db.selectFrom('coupons').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()

/** Frees the coupon an order held, if that order still holds it. */
export const returnCoupon = (trx: Trx, c: { id: number; family: OrderFamily; orderId: number }) =>
  trx
    .updateTable('coupons')
    .set({ state: 1, order_family: null, order_id: null, used_at: null })
    .where('id', '=', c.id)
    .where('order_family', '=', c.family)
    .where('order_id', '=', c.orderId)
    .execute()

/** Binds an unused, unexpired coupon of the member to an order; false when it is not so any more. */
export const lockCoupon = async (
  trx: Trx,
  c: { id: number; memberId: number; family: OrderFamily; orderId: number; now: number },
) =>
  (
    await trx
      .updateTable('coupons')
      .set({ state: 2, order_family: c.family, order_id: c.orderId, used_at: c.now })
      .where('id', '=', c.id)
      .where('member_id', '=', c.memberId)
      .where('state', '=', 1)
      .where('expire_at', '>', c.now)
      .executeTakeFirst()
  ).numUpdatedRows === 1n
