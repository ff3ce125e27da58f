// The coupon market and the member's coupons.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { heldCoupons, offerList, receiveCoupon } from '../services/coupons.ts'
import type { RouteOptions } from './options.ts'

/**
 * Lists the coupons on offer, takes one for the signed-in member and lists those already held.
 */
export const couponRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/coupon/waitReceiveList', ({ query, session }) =>
    offerList(ctx, session.member.id, query.page),
  )
  // The id may arrive as text: '8' becomes 8, and text that is no number becomes NaN, which the
  // service has to deal with. The reply is null, so the held list must be asked for again.
  endpoint(app, ctx, '/app/coupon/receive', async ({ body, session }) => {
    await receiveCoupon(ctx, session.member.id, Number(body.coupon_id))
    return null
  })
  endpoint(app, ctx, '/app/coupon/list', ({ query, session }) =>
    heldCoupons(ctx, session.member.id, query.state, query.page),
  )
}
