// Refunds the shop owes: a provider's verified payment that arrived when it could no longer pay
// for anything is recorded as one, in the transaction that records its notification, and never
// kept silently. The server makes it through a provider that refunds (see paymentSweep.ts);
// otherwise the staff make the refund and close the record.
import type { Db, Trx } from '../db/index.ts'
import {
  insertRefundOnce,
  moveRefund,
  refundById,
  refundOfTrade,
  waitingRefunds,
  allRefunds,
  type RefundMove,
} from '../db/repos/refunds.ts'
import type { OrderFamily, OrderRow, RefundsTable } from '../db/schema.ts'
import { AlreadyHandled, StaffRefusal } from '../errors.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { FAMILY } from './families.ts'
import { moveState, type Machine } from './machine.ts'
import { RefundState, refundTransitions, type RefundStateName } from './states.ts'

export type RefundReason = RefundsTable['reason']

/** Why an order's late payment is refunded: it had expired, ended, or been paid (or sent for review) another way. */
export function lateOrderReason(
  family: OrderFamily,
  order: Pick<OrderRow, 'state' | 'expires_at'> | undefined,
  now: number,
): RefundReason {
  const S = FAMILY[family].state
  if (!order || order.state === S.cancelled || order.state === S.paymentRejected) return 'cancelled'
  if (order.state === S.pending && order.expires_at <= now) return 'expired'
  return 'paid_otherwise'
}

export interface LatePayment {
  member_id: number
  for: { order_family: OrderFamily; order_id: number } | { recharge_id: number }
  amount_fen: number
  channel: string
  provider: string
  trade_no: string
  provider_trade_no: string
  reason: RefundReason
}

/** Records the refund of a late payment in the caller's transaction; a trade is refunded once. */
export const recordRefund = (trx: Trx, p: LatePayment, now: number) =>
  insertRefundOnce(trx, {
    member_id: p.member_id,
    ...p.for,
    amount_fen: p.amount_fen,
    channel: p.channel,
    provider: p.provider,
    trade_no: p.trade_no,
    provider_trade_no: p.provider_trade_no,
    reason: p.reason,
    created_at: now,
  })

/** Whether the provider's payment of this trade is to be refunded (the checkout tells the member so). */
export const isRefunded = async (db: Db, provider: string, tradeNo: string) =>
  (await refundOfTrade(db, provider, tradeNo)) !== undefined

export { allRefunds, waitingRefunds }

/** A refund the staff cannot close; the text is for the staff. */
export class RefundError extends StaffRefusal {}

/** Closes a refund the staff made, with their reference (the provider's refund number or a transfer's); once. */
export async function completeRefund(ctx: { db: Db; now: () => number; actor: Actor }, id: number, reference = '') {
  const r = await refundById(ctx.db, id)
  if (!r) throw new RefundError(`退款 ${id} 不存在`)
  const now = ctx.now()
  const set = { reference: reference.trim().slice(0, 100), done_at: now }
  if (r.state === RefundState.sending) throw new RefundError(`退款 ${id} 正在通过 ${r.provider} 办理`)
  if (r.state !== RefundState.waiting)
    throw r.provider_refund_no
      ? new RefundError(`退款 ${id} 已由 ${r.provider} 退回（退款单号：${r.provider_refund_no}）`)
      : doneAlready(id)
  await ctx.db.transaction().execute(async (trx) => {
    await moveState(trx, refundMachine, id, RefundState.waiting, RefundState.done, set)
    await recordAction(
      trx,
      ctx.actor,
      {
        action: 'refund.done',
        record_kind: 'refund',
        record_id: id,
        before: RefundState.waiting,
        after: set.reference ? `${RefundState.done}: ${set.reference}` : RefundState.done,
      },
      now,
    )
  })
  return r
}

const doneAlready = (id: number) => new AlreadyHandled(`退款 ${id}`, '已退款')

export const refundMachine: Machine<RefundStateName, RefundMove> = {
  name: 'refund',
  transitions: refundTransitions,
  update: moveRefund,
  moved: (_, id) => doneAlready(id),
}
