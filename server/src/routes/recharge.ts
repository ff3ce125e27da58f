// Recharging the balance: the channels offered, the request, and the member's records.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, payerOf, pictureUrl } from '../http.ts'
import { recharge, rechargeChannels, rechargeDetail, rechargeList } from '../services/recharges.ts'
import type { RouteOptions } from './options.ts'

/**
 * Offers the channels for a recharge, takes the request and shows the member's own records.
 */
export const rechargeRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Copies four named fields, so whatever else a channel record holds stays out of the reply; a
  // field added for the app must be added here too.
  endpoint(app, ctx, '/app/payment_channel/rechargeChannelList', async () =>
    (await rechargeChannels(ctx)).map((c) => ({
      id: c.id,
      type: c.type,
      channel_name: c.channel_name,
      bg_image: pictureUrl(ctx, c.bg_image),
    })),
  )
  // The payer is built from the request and the body's platform, as when paying an order.
  endpoint(app, ctx, '/app/order_recharge/recharge', ({ body, session, request }) =>
    recharge(ctx, session.member.id, body, payerOf(ctx, request, body.platform)),
  )
  endpoint(app, ctx, '/app/order_recharge/list', ({ query, session }) =>
    rechargeList(ctx, session.member.id, query.page),
  )
  // The member's id goes along with the record's, so that the service can tell whose recharge is
  // asked for.
  endpoint(app, ctx, '/app/order_recharge/detail', ({ query, session }) =>
    rechargeDetail(ctx, session.member.id, Number(query.id)),
  )
}
