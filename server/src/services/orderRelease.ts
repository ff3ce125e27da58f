// What an order gives back when it ends unpaid (cancelled, expired, or its transfer refused):
// the stock of its lines, its coupon, and the vouchers and points it reserved. One guarded move
// of the order's state comes first in the same transaction, so that only one ending releases.
import type { Db, Trx } from '../db/index.ts'
import { returnCoupon } from '../db/repos/coupons.ts'
import { setOrderFields } from '../db/repos/fulfilment.ts'
import { reservedStock, returnStock } from '../db/repos/orderRecords.ts'
import { orderById } from '../db/repos/orders.ts'
import type { OrderFamily, OrderRow } from '../db/schema.ts'
import { post } from './ledger.ts'
import { moveOrderState } from './states.ts'

/** Fen in one shopping voucher. */
export const VOUCHER_FEN = 100

/** Gives back what the order reserved. Call it only in the transaction that moved the order to its end. */
export async function releaseOrder(trx: Trx, family: OrderFamily, order: OrderRow, now: number): Promise<void> {
  for (const line of await reservedStock(trx, family, order.id)) await returnStock(trx, line.specs_id, line.goods_num)
  if (order.coupon_id !== null) await returnCoupon(trx, { id: order.coupon_id, family, orderId: order.id })
  const reference = `${family}:${order.id}`
  const back = { memberId: order.member_id, reason: 'order_release', reference, at: now }
  if (order.vouchers_used > 0)
    await post(trx, { ...back, account: 'vouchers', delta: order.vouchers_used * VOUCHER_FEN })
  if (order.points_used > 0) await post(trx, { ...back, account: 'points', delta: order.points_used })
}

/**
 * Ends an unpaid order: moves it from `from` to `to` (cancelled or payment refused) and gives
 * back what it reserved, together with whatever else `also` writes for the ending. Throws StateError when another request moved it first.
 */
export async function endUnpaidOrder(
  db: Db,
  family: OrderFamily,
  orderId: number,
  from: number,
  to: number,
  now: number,
  changes: { review_reason?: string; also?: (trx: Trx) => Promise<void> } = {},
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await moveOrderState(trx, family, orderId, from, to, now)
    if (changes.review_reason !== undefined)
      await setOrderFields(trx, family, orderId, { review_reason: changes.review_reason })
    // The move above found the order, so it is there.
    const order = await orderById(trx, family, orderId)
    if (!order) throw new Error(`${family} ${orderId} is gone`)
    await releaseOrder(trx, family, order, now)
    await changes.also?.(trx)
  })
}
