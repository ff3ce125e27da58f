// The member gives up an order still waiting for payment. It ends the way an expired order ends:
// the same guarded move from waiting to cancelled and the same release, so that a cancel racing
// the expiry sweep or a payment gives back what the order reserved exactly once, and a paid
// order stays paid.
import type { Context } from '../context.ts'
import type { OrderFamily } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { FAMILY } from './families.ts'
import { endUnpaidOrder } from './orderRelease.ts'
import { ownOrder } from './orderViews.ts'
import { StateError } from './states.ts'

export const CANCEL_REFUSALS = {
  cancelled: '订单已取消',
  notPending: '该订单已不是待支付状态，不能取消',
} as const

export async function cancelOrder(ctx: Context, family: OrderFamily, memberId: number, id: number | string) {
  const o = await ownOrder(ctx, family, memberId, id)
  const { pending, cancelled } = FAMILY[family].state
  if (o.state === cancelled) throw new ApiError(CANCEL_REFUSALS.cancelled)
  if (o.state !== pending) throw new ApiError(CANCEL_REFUSALS.notPending)
  try {
    await endUnpaidOrder(ctx.db, family, o.id, pending, cancelled, ctx.now())
  } catch (err) {
    if (!(err instanceof StateError)) throw err
    // Paid, sent for review or given up by another request in the meantime.
    const now = await ownOrder(ctx, family, memberId, o.id)
    throw new ApiError(now.state === cancelled ? CANCEL_REFUSALS.cancelled : CANCEL_REFUSALS.notPending)
  }
  return null
}
