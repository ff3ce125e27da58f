// State machines of the orders and payments: one table of allowed transitions each, applied as
// `UPDATE … WHERE id = ? AND state = ?` with a changed-row check, so that of two racing requests
// exactly one moves the order and the other is told it moved already.
import { GoodsState, ShopState } from '@vantrel/contract'
import type { Db } from '../db/index.ts'
import { moveOrder, movePayment } from '../db/repos/orders.ts'
import { moveRefund } from '../db/repos/refunds.ts'
import type { OrderFamily } from '../db/schema.ts'
import { ApiError } from '../errors.ts'

type Transitions = Readonly<Record<number, readonly number[]>>

const g = GoodsState
const s = ShopState
const shopTransitions: Transitions = {
  // paid at once (balance, provider), sent for review (bank transfer), or given up
  [s.pending]: [s.awaitingShipment, s.underReview, s.cancelled],
  // a refused transfer ends the order: what it reserved went back when it was refused
  [s.underReview]: [s.awaitingShipment, s.paymentRejected],
  [s.awaitingShipment]: [s.shipped],
  [s.shipped]: [s.completed],
}

export const transitions: Record<OrderFamily, Transitions> = {
  order_goods: {
    // a mall order ships once paid; a swap-gold order first waits for the member's old gold
    [g.pending]: [g.awaitingShipment, g.awaitingGold, g.underReview, g.cancelled],
    [g.underReview]: [g.awaitingShipment, g.awaitingGold, g.paymentRejected],
    // the member reports the gold sent in; the shop accepts it or refuses it, and a member whose
    // gold was refused reports a new shipment straight from the refusal
    [g.awaitingGold]: [g.awaitingInspection],
    [g.awaitingInspection]: [g.awaitingShipment, g.inspectionRejected],
    [g.inspectionRejected]: [g.awaitingInspection],
    [g.awaitingShipment]: [g.shipped],
    [g.shipped]: [g.completed],
  },
  order_product: shopTransitions,
  order_integral: shopTransitions,
}

export const canMove = (family: OrderFamily, from: number, to: number) =>
  transitions[family][from]?.includes(to) ?? false

/** An order that is no longer in the state the request expected. */
export class StateError extends ApiError {
  constructor(message = '订单状态已变化，请刷新后重试') {
    super(message)
    this.name = 'StateError'
  }
}

/**
 * Moves an order along an allowed transition. Throws when the transition is not in the table, or
 * when the order was not in `from` any more (another request won); run it in the transaction of
 * whatever else the move needs (a ledger change, a payment), so that a loser changes nothing.
 */
export async function moveOrderState(
  db: Db,
  family: OrderFamily,
  orderId: number,
  from: number,
  to: number,
  now: number,
): Promise<void> {
  if (!canMove(family, from, to)) throw new Error(`${family}: no transition from ${from} to ${to}`)
  if (!(await moveOrder(db, family, orderId, from, to, now))) throw new StateError()
}

export const PaymentState = { pending: 'pending', paid: 'paid', failed: 'failed', cancelled: 'cancelled' } as const
type PaymentStateName = (typeof PaymentState)[keyof typeof PaymentState]

export const paymentTransitions: Readonly<Record<PaymentStateName, readonly PaymentStateName[]>> = {
  pending: ['paid', 'failed', 'cancelled'],
  paid: [],
  failed: [],
  cancelled: [],
}

export async function movePaymentState(
  db: Db,
  paymentId: number,
  from: PaymentStateName,
  to: PaymentStateName,
  now: number,
): Promise<void> {
  if (!paymentTransitions[from].includes(to)) throw new Error(`payment: no transition from ${from} to ${to}`)
  if (!(await movePayment(db, paymentId, from, to, now))) throw new StateError('支付状态已变化，请刷新后重试')
}

/** A refund owed for a payment that came too late: waiting until the staff have made it. */
export const RefundState = { waiting: 'waiting', done: 'done' } as const
type RefundStateName = (typeof RefundState)[keyof typeof RefundState]

export const refundTransitions: Readonly<Record<RefundStateName, readonly RefundStateName[]>> = {
  waiting: ['done'],
  done: [],
}

/** Moves a refund along an allowed transition; false when another request moved it first. */
export async function moveRefundState(
  db: Db,
  refundId: number,
  from: RefundStateName,
  to: RefundStateName,
  set: { reference: string; done_at: number },
): Promise<boolean> {
  if (!refundTransitions[from].includes(to)) throw new Error(`refund: no transition from ${from} to ${to}`)
  return moveRefund(db, refundId, from, to, set)
}
