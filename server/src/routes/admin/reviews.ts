// The finance side's decisions: transfers, recharges, refunds, sale payouts, agents and upgrades.
// Each is the staff step the commands take, acting as the signed-in member of staff; a step the
// record no longer allows (another member of staff got there first) is told in the reply.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import { approveAgent, rejectAgent } from '../../services/agents.ts'
import type { Actor } from '../../services/auditTrail.ts'
import { approveUpgrade, rejectUpgrade } from '../../services/invitations.ts'
import { approveRecharge, rejectRecharge } from '../../services/recharges.ts'
import { completeRefund } from '../../services/refunds.ts'
import { paySale, receiveSale, rejectSale } from '../../services/sales.ts'
import { approveTransfer, orderStateText, rejectTransfer } from '../../services/transfers.ts'
import { adminEndpoint, staffStep } from './endpoint.ts'

/**
 * Turns each decision of the finance side into one service call, run through `staffStep`. The
 * handler binds the signed-in actor to the database and clock, the service does the work, and the
 * reply carries the record's id with a state text. That text is a fixed word where success has one
 * outcome, or is built from the service's result where it has several. When the service throws a
 * `StaffRefusal`, no state is sent: the error's message becomes the reply's.
 */
export async function adminReviewRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  // Built anew for each call, so that a step carries the actor of its own request; the clock is
  // the context's own, which keeps service times on one source.
  const as = (actor: Actor) => ({ db: ctx.db, now: ctx.now, actor })
  // The state is worked out from the family and state that the approval returns, because a fixed
  // word would not fit every family.
  adminEndpoint(app, ctx, '/admin/api/transfers/approve', ({ actor, body }) =>
    staffStep(
      body.order_id,
      () => approveTransfer(as(actor), body.order_id),
      (r) => orderStateText(r.family, r.state),
    ),
  )
  // The fixed word is used only after the service call has resolved, so 'rejected' never goes out
  // for a step that threw.
  adminEndpoint(app, ctx, '/admin/api/transfers/reject', ({ actor, body }) =>
    staffStep(body.order_id, () => rejectTransfer(as(actor), body.order_id, body.reason), 'rejected'),
  )
  adminEndpoint(app, ctx, '/admin/api/recharges/approve', ({ actor, body }) =>
    staffStep(body.id, () => approveRecharge(as(actor), body.id), 'credited'),
  )
  adminEndpoint(app, ctx, '/admin/api/recharges/reject', ({ actor, body }) =>
    staffStep(body.id, () => rejectRecharge(as(actor), body.id, body.reason), 'rejected'),
  )
  adminEndpoint(app, ctx, '/admin/api/refunds/done', ({ actor, body }) =>
    staffStep(body.id, () => completeRefund(as(actor), body.id, body.reference), 'done'),
  )
  // The weighed grams go on as sent; checking them is left to the service.
  adminEndpoint(app, ctx, '/admin/api/sales/receive', ({ actor, body }) =>
    staffStep(body.id, () => receiveSale(as(actor), body.id, body.grams), 'priced'),
  )
  adminEndpoint(app, ctx, '/admin/api/sales/pay', ({ actor, body }) =>
    staffStep(body.id, () => paySale(as(actor), body.id, body.reference), 'paid out'),
  )
  adminEndpoint(app, ctx, '/admin/api/sales/reject', ({ actor, body }) =>
    staffStep(body.id, () => rejectSale(as(actor), body.id, body.reason), 'rejected'),
  )
  // The service takes the member's id as text while the reply repeats it as sent: for `member_id`
  // 7 the service gets '7' and `record_id` is 7. The colour in the reply is the one the service
  // returns, not the one asked for in the body.
  adminEndpoint(app, ctx, '/admin/api/agents/approve', ({ actor, body }) =>
    staffStep(
      body.member_id,
      () => approveAgent(as(actor), String(body.member_id), body.colour),
      (colour) => `agent, background ${colour}`,
    ),
  )
  adminEndpoint(app, ctx, '/admin/api/agents/reject', ({ actor, body }) =>
    staffStep(body.member_id, () => rejectAgent(as(actor), String(body.member_id), body.reason), 'refused'),
  )
  // A result without a level leaves the text at 'upgraded to ' with nothing after it, instead of
  // printing 'null' or 'undefined'.
  adminEndpoint(app, ctx, '/admin/api/upgrades/approve', ({ actor, body }) =>
    staffStep(
      body.member_id,
      () => approveUpgrade(as(actor), String(body.member_id)),
      (level) => `upgraded to ${level ?? ''}`,
    ),
  )
  adminEndpoint(app, ctx, '/admin/api/upgrades/reject', ({ actor, body }) =>
    staffStep(body.member_id, () => rejectUpgrade(as(actor), String(body.member_id), body.reason), 'refused'),
  )
}
