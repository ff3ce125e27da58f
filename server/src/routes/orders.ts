// The order endpoints of one order family that make an order and show it: one plugin,
// registered once per family (`order_goods`, `order_product`, `order_integral`).
import { orderGoodsFamily, orderIntegralFamily, orderProductFamily } from '@vantrel/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { OrderFamily } from '../db/schema.ts'
import { endpoint, pictureUrl } from '../http.ts'
import { makeOrder, waitPayOrder, type DeductionAsked } from '../services/orders.ts'
import { orderDetail, paySuccessInfo } from '../services/orderViews.ts'
import type { RouteOptions } from './options.ts'

const families = {
  order_goods: orderGoodsFamily,
  order_product: orderProductFamily,
  order_integral: orderIntegralFamily,
}

export const orderRoutes: FastifyPluginAsync<RouteOptions & { family: OrderFamily }> = async (app, { ctx, family }) => {
  const picture = (path: string) => pictureUrl(ctx, path)
  const { paths } = families[family]

  endpoint(app, ctx, paths.waitPayOrder, ({ query, session }) =>
    waitPayOrder(ctx, family, session.member.id, query, query as DeductionAsked),
  )
  endpoint(app, ctx, paths.makeOrder, ({ body, session }) => makeOrder(ctx, family, session.member.id, body))
  endpoint(app, ctx, paths.detail, ({ query, session }) =>
    orderDetail(ctx, family, session.member.id, query.order_id, picture),
  )
  endpoint(app, ctx, paths.getPaySuccessInfo, ({ query, session }) =>
    paySuccessInfo(ctx, family, session.member.id, query.order_id),
  )
}
