// Public shop settings: prices, rates, the receiving account and pictures.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, pictureUrl } from '../http.ts'
import { setting, settingGroup } from '../services/catalogue.ts'
import { dailyCloses } from '../services/goldPrices.ts'
import type { RouteOptions } from './options.ts'

/**
 * Hands the query's fields to the services; no handler here reads a session, so the answers do not
 * depend on a member.
 */
export const settingRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // The service gets the address builder as a callback, already bound to `ctx`.
  endpoint(app, ctx, '/app/setting/getSingle', ({ query }) =>
    setting(ctx, query.group, query.key, (path) => pictureUrl(ctx, path)),
  )
  endpoint(app, ctx, '/app/setting/getGroup', ({ query }) =>
    settingGroup(ctx, query.group, (path) => pictureUrl(ctx, path)),
  )
  // The clock is read inside the handler, once per request.
  endpoint(app, ctx, '/app/setting/goldPriceHistory', ({ query }) => dailyCloses(ctx.db, ctx.now(), query.days))
}
