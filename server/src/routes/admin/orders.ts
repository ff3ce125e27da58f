// The orders of the three families as the staff see them, and the fulfilment side's steps:
// inspecting swap-gold, shipping and adding to a trace.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import type { Actor } from '../../services/auditTrail.ts'
import { acceptGold, addTrace, rejectGold, shipOrder } from '../../services/fulfilment.ts'
import { searchStaffOrders, staffOrderDetail } from '../../services/queues.ts'
import { orderStateText } from '../../services/transfers.ts'
import { adminEndpoint, staffStep, told } from './endpoint.ts'

/**
 * Searching and opening an order run under `told` alone and reply with what the service returns.
 * The four steps go through `staffStep`, which replies with the order's id and a state, and only
 * after the service has finished.
 */
export async function adminOrderRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const as = (actor: Actor) => ({ db: ctx.db, now: ctx.now, actor })
  adminEndpoint(app, ctx, '/admin/api/orders/search', ({ query }) => told(() => searchStaffOrders(ctx.db, query)))
  adminEndpoint(app, ctx, '/admin/api/orders/detail', ({ query }) =>
    told(() => staffOrderDetail(ctx.db, query.order_id)),
  )
  // The state text is worked out from the family and state that `shipOrder` returns, since its
  // wording depends on the order's family.
  adminEndpoint(app, ctx, '/admin/api/orders/ship', ({ actor, body }) =>
    staffStep(
      body.order_id,
      () => shipOrder(as(actor), body.order_id, body.carrier, body.tracking_no),
      (r) => orderStateText(r.family, r.state),
    ),
  )
  // The text 'traced' is fixed: it says the step was done and does not tell the order's state.
  adminEndpoint(app, ctx, '/admin/api/orders/trace', ({ actor, body }) =>
    staffStep(body.order_id, () => addTrace(as(actor), body.order_id, body.text), 'traced'),
  )
  adminEndpoint(app, ctx, '/admin/api/gold/accept', ({ actor, body }) =>
    staffStep(body.order_id, () => acceptGold(as(actor), body.order_id), 'gold accepted'),
  )
  // Takes a reason, which accepting does not. A refusal by the service throws before the fixed
  // state text is put in the reply.
  adminEndpoint(app, ctx, '/admin/api/gold/reject', ({ actor, body }) =>
    staffStep(body.order_id, () => rejectGold(as(actor), body.order_id, body.reason), 'gold refused'),
  )
}
