// The order endpoints of one order family that make an order, show it and follow it to the
// member: one plugin, registered once per family (`order_goods`, `order_product`, `order_integral`).
import { orderGoodsFamily, orderIntegralFamily, orderProductFamily } from '@vantrel/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { OrderFamily } from '../services/families.ts'
import { endpoint, payerOf, pictureUrl } from '../http.ts'
import { makeOrder, waitPayOrder, type DeductionAsked } from '../services/orders.ts'
import { deliveryGoods, express, receiveGoods } from '../services/fulfilment.ts'
import { cancelOrder } from '../services/orderCancel.ts'
import { orderDetail, orderList, paySuccessInfo } from '../services/orderViews.ts'
import type { RouteOptions } from './options.ts'

/**
 * Serves the life of an order, from the amount to pay through making, showing and cancelling it to
 * its receipt. The family given at registration picks the paths from this table and goes on to the
 * services, so one set of handlers serves all three. Each call also carries the session's member
 * id, which lets a service hold an order id from the request against its owner.
 */
const families = {
  order_goods: orderGoodsFamily,
  order_product: orderProductFamily,
  order_integral: orderIntegralFamily,
}

/**
 * The family is fixed for a registration; registering the plugin twice with the same one would
 * declare the same paths again, which Fastify refuses.
 */
export const orderRoutes: FastifyPluginAsync<RouteOptions & { family: OrderFamily }> = async (app, { ctx, family }) => {
  const picture = (path: string) => pictureUrl(ctx, path)
  const { paths } = families[family]

  // The query is passed twice: once as the order's input and once as the deduction asked for. The
  // cast is for the compiler alone and checks nothing at run time, so the deduction fields are
  // still raw input.
  endpoint(app, ctx, paths.waitPayOrder, ({ query, session }) =>
    waitPayOrder(ctx, family, session.member.id, query, query as DeductionAsked),
  )
  // The payer is put together from the request and the platform named in the body, because making
  // an order may already lead to payment.
  endpoint(app, ctx, paths.makeOrder, ({ body, session, request }) =>
    makeOrder(ctx, family, session.member.id, body, payerOf(ctx, request, body.platform)),
  )
  endpoint(app, ctx, paths.detail, ({ query, session }) =>
    orderDetail(ctx, family, session.member.id, query.order_id, picture),
  )
  endpoint(app, ctx, paths.getPaySuccessInfo, ({ query, session }) =>
    paySuccessInfo(ctx, family, session.member.id, query.order_id),
  )
  endpoint(app, ctx, paths.list, ({ query, session }) => orderList(ctx, family, session.member.id, query, picture))
  endpoint(app, ctx, paths.receiveGoods, ({ body, session }) =>
    receiveGoods(ctx, family, session.member.id, body.order_id),
  )
  endpoint(app, ctx, paths.cancelOrder, ({ body, session }) =>
    cancelOrder(ctx, family, session.member.id, body.order_id),
  )
  endpoint(app, ctx, paths.express, ({ query, session }) => express(ctx, family, session.member.id, query.order_id))
  // Only swap-gold orders, which are mall orders, send gold in.
  if (family === 'order_goods')
    endpoint(app, ctx, orderGoodsFamily.paths.deliveryGoods, ({ body, session }) =>
      deliveryGoods(ctx, session.member.id, body),
    )
}
