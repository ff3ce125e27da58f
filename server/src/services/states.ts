// State machines of the orders, payments, refunds, recharges and sales: one table of allowed
// transitions each, applied by the one guarded move of machine.ts, so that of two racing requests
// exactly one moves the row and the other is told it moved already.
import { GoodsState, RechargeState, SaleState, ShopState } from '@vantrel/contract'
import type { Db } from '../db/index.ts'
import { moveOrder, movePayment } from '../db/repos/orders.ts'
import type { OrderFamily } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { moveState, type Machine, type Transitions } from './machine.ts'

const g = GoodsState
const s = ShopState
const shopTransitions: Transitions<number> = {
  // paid at once (balance, provider), sent for review (bank transfer), or given up
  [s.pending]: [s.awaitingShipment, s.underReview, s.cancelled],
  // a refused transfer ends the order: what it reserved went back when it was refused
  [s.underReview]: [s.awaitingShipment, s.paymentRejected],
  [s.awaitingShipment]: [s.shipped],
  [s.shipped]: [s.completed],
}

export const transitions: Record<OrderFamily, Transitions<number>> = {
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
  await moveState(db, orderMachines[family], orderId, from, to, now)
}

const orderMachine = (family: OrderFamily): Machine<number, number> => ({
  name: family,
  transitions: transitions[family],
  update: (db, id, from, to, now) => moveOrder(db, family, id, from, to, now),
  moved: () => new StateError(),
})
const orderMachines: Record<OrderFamily, Machine<number, number>> = {
  order_goods: orderMachine('order_goods'),
  order_product: orderMachine('order_product'),
  order_integral: orderMachine('order_integral'),
}

export const PaymentState = { pending: 'pending', paid: 'paid', failed: 'failed', cancelled: 'cancelled' } as const
type PaymentStateName = (typeof PaymentState)[keyof typeof PaymentState]

export const paymentTransitions: Transitions<PaymentStateName> = {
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
  await moveState(db, paymentMachine, paymentId, from, to, now)
}

const paymentMachine: Machine<PaymentStateName, number> = {
  name: 'payment',
  transitions: paymentTransitions,
  update: movePayment,
  moved: () => new StateError('支付状态已变化，请刷新后重试'),
}

/**
 * A refund owed for a payment that came too late: waiting until the staff have made it, or until
 * the server, having claimed it (sending), made it through its provider. A failed try waits again;
 * a claim left too long (its process ended) is claimed again, with the same refund number.
 */
export const RefundState = { waiting: 'waiting', sending: 'sending', done: 'done' } as const
export type RefundStateName = (typeof RefundState)[keyof typeof RefundState]

export const refundTransitions: Transitions<RefundStateName> = {
  waiting: ['sending', 'done'],
  sending: ['done', 'waiting', 'sending'],
  done: [],
}

/** Recharges: an app recharge waits for its payment or is given up; a bank one waits for review. */
export const rechargeTransitions: Transitions<number> = {
  [RechargeState.awaitingPayment]: [RechargeState.credited, RechargeState.cancelled],
  [RechargeState.inReview]: [RechargeState.credited, RechargeState.rejected],
}

/** Sales: the gold is weighed or refused; a priced sale is paid out or still refused. */
export const saleTransitions: Transitions<number> = {
  [SaleState.awaitingGold]: [SaleState.priced, SaleState.rejected],
  [SaleState.priced]: [SaleState.paidOut, SaleState.rejected],
}
