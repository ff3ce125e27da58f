// The banners of the two shop tabs and the advert of the day.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, pictureUrl } from '../http.ts'
import { advertFor, bannerList, closeAdvert } from '../services/goods.ts'
import type { RouteOptions } from './options.ts'

/**
 * Serves banners by the query's type, and the advert by the session's member. `picture` binds
 * `ctx` once for the two handlers that return pictures.
 */
export const shopWindowRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const picture = (path: string) => pictureUrl(ctx, path)

  endpoint(app, ctx, '/app/banner/list', ({ query }) => bannerList(ctx, query.type, picture))
  endpoint(app, ctx, '/app/adverting/getAdverting', ({ session }) => advertFor(ctx, session.member.id, picture))
  // The reply waits for `closeAdvert`, so a failure there is not answered as success.
  endpoint(app, ctx, '/app/adverting/closeAdverting', async ({ session }) => {
    await closeAdvert(ctx, session.member.id)
    return null
  })
}
