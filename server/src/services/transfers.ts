// The staff's review of bank transfers: the orders waiting for it, and the decision on each. An
// approval pays the order as a balance payment would; a refusal ends it and gives back what it held.
import type { Db } from '../db/index.ts'
import { orderById } from '../db/repos/orders.ts'
import * as repo from '../db/repos/payments.ts'
import type { OrderFamily } from '../db/schema.ts'
import { AlreadyHandled, StaffRefusal } from '../errors.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { FAMILIES, FAMILY } from './families.ts'
import { endUnpaidOrder } from './orderRelease.ts'
import { markPaid } from './payments.ts'
import { STATE_TEXTS } from './orderViews.ts'
import { canMove, movePaymentState, PaymentState, StateError } from './states.ts'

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

type Staff = { db: Db; now: () => number; actor: Actor }

/** An order's state as the staff read it: its number and its name. */
const orderStateName = (family: OrderFamily, state: number) => `${state} ${STATE_TEXTS[family][state] ?? ''}`.trim()
export const orderStateText = (family: OrderFamily, state: number) => `state ${orderStateName(family, state)}`

async function orderInReview(db: Db, orderId: number) {
  const family = await repo.familyOfOrder(db, orderId)
  const order = family && (await orderById(db, family, orderId))
  if (!family || !order) throw new StaffRefusal(`订单 ${orderId} 不存在`)
  const inReview = FAMILY[family].state.underReview
  if (order.state !== inReview) {
    // Moved on by a review (the other member of staff's, mostly): say what became of it.
    if (canMove(family, inReview, order.state))
      throw new AlreadyHandled(`订单 ${orderId}`, orderStateName(family, order.state))
    throw new StaffRefusal(`订单 ${orderId} 不是待审核状态（当前状态：${orderStateName(family, order.state)}）`)
  }
  return { family, order }
}

/** The loser of two reviews at once learns the winner's outcome. */
const decidedMeanwhile = async (db: Db, family: OrderFamily, orderId: number) =>
  new AlreadyHandled(`订单 ${orderId}`, orderStateName(family, (await orderById(db, family, orderId))!.state))

/** Approves the transfer: the order moves to its paid state and its payment is paid, together. */
export async function approveTransfer(ctx: Staff, orderId: number) {
  const { family, order } = await orderInReview(ctx.db, orderId)
  const now = ctx.now()
  const from = FAMILY[family].state.underReview
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await markPaid(trx, family, order, from, now)
      const payment = await repo.pendingPaymentOf(trx, family, orderId, 'bank')
      if (payment) await movePaymentState(trx, payment.id, PaymentState.pending, PaymentState.paid, now)
      const to = FAMILY[family].paidState(order)
      await recordAction(
        trx,
        ctx.actor,
        {
          action: 'transfer.approve',
          record_kind: family,
          record_id: orderId,
          before: orderStateText(family, from),
          after: orderStateText(family, to),
        },
        now,
      )
    })
  } catch (err) {
    throw err instanceof StateError ? await decidedMeanwhile(ctx.db, family, orderId) : err
  }
  return { family, state: (await orderById(ctx.db, family, orderId))!.state }
}

/** Refuses the transfer: the order moves to 80 with the reason, and its stock, coupon, vouchers and points go back. */
export async function rejectTransfer(ctx: Staff, orderId: number, reason: string) {
  const { family } = await orderInReview(ctx.db, orderId)
  const now = ctx.now()
  const S = FAMILY[family].state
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
          await recordAction(
            trx,
            ctx.actor,
            {
              action: 'transfer.reject',
              record_kind: family,
              record_id: orderId,
              before: orderStateText(family, S.underReview),
              after: `${orderStateText(family, S.paymentRejected)}: ${reason}`,
            },
            now,
          )
        },
      },
    )
  } catch (err) {
    throw err instanceof StateError ? await decidedMeanwhile(ctx.db, family, orderId) : err
  }
  return { family }
}
