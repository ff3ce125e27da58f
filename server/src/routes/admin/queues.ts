// The work queues: the dashboard and each queue, page by page, oldest first.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import * as queues from '../../services/queues.ts'
import { adminEndpoint } from './endpoint.ts'

/**
 * Maps each queue address of the console to one read in the queues service and hands back what
 * that read returns. The handlers hold no logic of their own: page and stage go on as they came in
 * the query, so a missing or odd value is left to the service.
 */
export async function adminQueueRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  // Takes the whole context, where the queues below get only its database.
  adminEndpoint(app, ctx, '/admin/api/queues/dashboard', () => queues.dashboard(ctx))
  adminEndpoint(app, ctx, '/admin/api/queues/transfers', ({ query }) => queues.transferQueue(ctx.db, query.page))
  adminEndpoint(app, ctx, '/admin/api/queues/recharges', ({ query }) => queues.rechargeQueue(ctx.db, query.page))
  adminEndpoint(app, ctx, '/admin/api/queues/refunds', ({ query }) => queues.refundQueue(ctx.db, query.page))
  // The one queue narrowed by a stage as well as a page.
  adminEndpoint(app, ctx, '/admin/api/queues/sales', ({ query }) => queues.saleQueue(ctx.db, query.stage, query.page))
  adminEndpoint(app, ctx, '/admin/api/queues/gold', ({ query }) => queues.goldQueue(ctx.db, query.page))
  adminEndpoint(app, ctx, '/admin/api/queues/shipping', ({ query }) => queues.shippingQueue(ctx.db, query.page))
  adminEndpoint(app, ctx, '/admin/api/queues/agents', ({ query }) => queues.agentQueue(ctx.db, query.page))
  adminEndpoint(app, ctx, '/admin/api/queues/upgrades', ({ query }) => queues.upgradeQueue(ctx.db, query.page))
}
