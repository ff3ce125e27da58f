// The day's gold prices and their history.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import { priceHistory, setGoldPricesFromConsole, todayPrices } from '../../services/goldPrices.ts'
import { adminEndpoint, told } from './endpoint.ts'

/**
 * The two reads call their services directly; setting prices goes through `told`, so a
 * StaffRefusal there becomes the reply's message.
 */
export async function adminPriceRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  adminEndpoint(app, ctx, '/admin/api/prices/today', () => todayPrices(ctx.db))
  adminEndpoint(app, ctx, '/admin/api/prices/set', ({ actor, body }) =>
    told(() => setGoldPricesFromConsole({ db: ctx.db, now: ctx.now, actor }, body)),
  )
  // The history is given the current time beside `days`, whereas today's prices get the database
  // alone.
  adminEndpoint(app, ctx, '/admin/api/prices/history', ({ query }) =>
    priceHistory(ctx.db, ctx.now(), query.days, query.page),
  )
}
