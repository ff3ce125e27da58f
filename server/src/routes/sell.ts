// Selling gold back to the shop: the buying stores, the couriers, the mail-in sale and its records.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { couriers, makeSale, saleList } from '../services/sales.ts'
import { storeList } from '../services/sellStores.ts'
import type { RouteOptions } from './options.ts'

export const sellRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/shop_sell/getShopList', ({ query }) => storeList(ctx, query.page))
  endpoint(app, ctx, '/app/shop_sell/getLogisticsList', () => couriers(ctx))
  endpoint(app, ctx, '/app/shop_sell/makeOrder', ({ body, session }) => makeSale(ctx, session.member.id, body))
  endpoint(app, ctx, '/app/shop_sell/getOrderList', ({ query, session }) =>
    saleList(ctx, session.member.id, query.page),
  )
}
