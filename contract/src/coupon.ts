// Coupons: the offers the shop hands out, and the coupons a member holds.
import { Type } from 'typebox'
import { Id, Money, Page, type Endpoint } from './common.ts'
import { HeldCoupon } from './orders.ts'

/** A coupon the shop offers. */
export const OfferedCoupon = Type.Object({
  id: Type.Integer(),
  coupon_name: Type.String(),
  /** What it takes off. */
  coupon_price: Money,
  /** The least goods total it applies to; "0.00" for any. */
  min_price: Money,
  /** The section it applies to: "" all, or the order family's section name. */
  section: Type.String(),
  /** Days a received coupon lasts. */
  valid_days: Type.Integer(),
  /** Coupons left to hand out. */
  stock: Type.Integer(),
  /** How many one member may receive, and how many this member has. */
  per_member: Type.Integer(),
  received: Type.Integer(),
})

/** A held coupon with its state: 1 not used, 2 used, 3 expired. */
export const CouponRecord = Type.Object({ ...HeldCoupon.properties, state: Type.Integer() })

export const couponEndpoints = {
  '/app/coupon/waitReceiveList': {
    method: 'GET',
    auth: true,
    query: Type.Object({ page: Page }),
    reply: Type.Array(OfferedCoupon),
  },
  '/app/coupon/receive': {
    method: 'POST',
    auth: true,
    body: Type.Object({ coupon_id: Id('请选择优惠券') }),
    reply: Type.Null(),
  },
  '/app/coupon/list': {
    method: 'GET',
    auth: true,
    query: Type.Object({
      page: Page,
      state: Type.Integer({ minimum: 1, maximum: 3, errorMessage: '优惠券状态不正确' }),
    }),
    reply: Type.Object({ list: Type.Array(CouponRecord) }),
  },
} satisfies Record<string, Endpoint>
