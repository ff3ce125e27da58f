// The order preview of each order family: what the confirmation page shows before payment.
import { orderGoodsFamily, orderIntegralFamily, orderProductFamily } from '@vantrel/contract'
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, pictureUrl } from '../http.ts'
import { fixedPricePreview, mallPreview, pointsPreview } from '../services/orderPreview.ts'
import type { RouteOptions } from './options.ts'

/**
 * Gives each order family its own preview service under the same endpoint name, since the three
 * are worked out by different functions. Each gets the signed-in member's id, the query and a
 * function for picture addresses.
 */
export const orderPreviewRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Bound to the context once, so that the services can turn a stored path into an address without
  // knowing how it is made.
  const picture = (path: string) => pictureUrl(ctx, path)
  endpoint(app, ctx, orderGoodsFamily.paths.waitMakeOrder, ({ query, session }) =>
    mallPreview(ctx, session.member.id, query, picture),
  )
  endpoint(app, ctx, orderProductFamily.paths.waitMakeOrder, ({ query, session }) =>
    fixedPricePreview(ctx, session.member.id, query, picture),
  )
  endpoint(app, ctx, orderIntegralFamily.paths.waitMakeOrder, ({ query, session }) =>
    pointsPreview(ctx, session.member.id, query, picture),
  )
}
