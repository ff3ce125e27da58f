// The staff's review of bank transfers: the orders waiting for it, and the decision on each. An
// approval pays the order as a balance payment would; a refusal ends it and gives back what it held.
import type { Db } from '../db/index.ts'
import { orderById } from '../db/repos/orders.ts'
import * as repo from '../db/repos/payments.ts'
import type { OrderFamily } from '../db/schema.ts'
import { StaffRefusal } from '../errors.ts'
import { FAMILIES, FAMILY } from './families.ts'
import { endUnpaidOrder } from './orderRelease.ts'
import { markPaid } from './payments.ts'
import { movePaymentState, PaymentState, StateError } from './states.ts'

export interface Transfer {
  order_id: number
  family: OrderFamily
  order_sn: string
  mobile: string
  amount_fen: number
  bank_image: string
  /** When the receipt was sent. */
  at: number
}

/** Every order waiting for its transfer to be reviewed, the longest waiting first. */
export async function transfersInReview(db: Db): Promise<Transfer[]> {
  const all: Transfer[] = []
  for (const family of FAMILIES) {
    for (const o of await repo.ordersInStateWithPayment(db, family, FAMILY[family].state.underReview, 'bank'))
      all.push({
        order_id: o.id,
        family,
        order_sn: o.order_sn,
        mobile: o.mobile,
        amount_fen: o.actual_fen,
        bank_image: o.bank_image,
        at: o.paid_at ?? o.updated_at,
      })
  }
  return all.sort((a, b) => a.at - b.at || a.order_id - b.order_id)
}

async function orderInReview(db: Db, orderId: number) {
  const family = await repo.familyOfOrder(db, orderId)
  const order = family && (await orderById(db, family, orderId))
  if (!family || !order) throw new StaffRefusal(`no order ${orderId}`)
  if (order.state !== FAMILY[family].state.underReview)
    throw new StaffRefusal(`order ${orderId} is not waiting for review (state ${order.state})`)
  return { family, order }
}

const decidedMeanwhile = (orderId: number) => new StaffRefusal(`order ${orderId} was decided meanwhile`)

/** Approves the transfer: the order moves to its paid state and its payment is paid, together. */
export async function approveTransfer(ctx: { db: Db; now: () => number }, orderId: number) {
  const { family, order } = await orderInReview(ctx.db, orderId)
  const now = ctx.now()
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await markPaid(trx, family, order, FAMILY[family].state.underReview, now)
      const payment = await repo.pendingPaymentOf(trx, family, orderId, 'bank')
      if (payment) await movePaymentState(trx, payment.id, PaymentState.pending, PaymentState.paid, now)
    })
  } catch (err) {
    throw err instanceof StateError ? decidedMeanwhile(orderId) : err
  }
  return { family, state: (await orderById(ctx.db, family, orderId))!.state }
}

/** Refuses the transfer: the order moves to 80 with the reason, and its stock, coupon, vouchers and points go back. */
export async function rejectTransfer(ctx: { db: Db; now: () => number }, orderId: number, reason: string) {
  const { family } = await orderInReview(ctx.db, orderId)
  const now = ctx.now()
  try {
    await endUnpaidOrder(
      ctx.db,
      family,
      orderId,
      FAMILY[family].state.underReview,
      FAMILY[family].state.paymentRejected,
      now,
      {
        review_reason: reason,
        // The transfer's payment fails with the order, in its transaction.
        async also(trx) {
          const payment = await repo.pendingPaymentOf(trx, family, orderId, 'bank')
          if (payment) await movePaymentState(trx, payment.id, PaymentState.pending, PaymentState.failed, now)
        },
      },
    )
  } catch (err) {
    throw err instanceof StateError ? decidedMeanwhile(orderId) : err
  }
  return { family }
}
