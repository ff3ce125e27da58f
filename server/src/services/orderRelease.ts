// What an order gives back when it ends unpaid (cancelled, expired, or its transfer refused):
// the stock of its lines, its coupon, and the vouchers and points it reserved. One guarded move
// of the order's state comes first in the same transaction, so that only one ending releases.
import type { Db, Trx } from '../db/index.ts'
import type { OrderFamily, OrderRow } from '../db/schema.ts'
import { post } from './ledger.ts'
import { moveOrderState } from './states.ts'

/** Fen in one shopping voucher. */
export const VOUCHER_FEN = 100

/** Gives back what the order reserved. Call it only in the transaction that moved the order to its end. */
export async function releaseOrder(trx: Trx, family: OrderFamily, order: OrderRow, now: number): Promise<void> {
  const lines = await trx
    .selectFrom('order_lines')
    .select(['specs_id', 'goods_num'])
    .where('order_family', '=', family)
    .where('order_id', '=', order.id)
    // In the order an order takes its stock, so that a release and an order never wait on each other in turn.
    .orderBy('specs_id')
    .execute()
  for (const line of lines) {
    await trx
      .updateTable('goods_specs')
      .set((eb) => ({ stock: eb('stock', '+', line.goods_num) }))
      .where('id', '=', line.specs_id)
      .execute()
  }
  if (order.coupon_id !== null) {
    await trx
      .updateTable('coupons')
      .set({ state: 1, order_family: null, order_id: null, used_at: null })
      .where('id', '=', order.coupon_id)
      .where('order_family', '=', family)
      .where('order_id', '=', order.id)
      .execute()
  }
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
      await trx.updateTable(family).set({ review_reason: changes.review_reason }).where('id', '=', orderId).execute()
    const order = await trx.selectFrom(family).selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    await releaseOrder(trx, family, order, now)
    await changes.also?.(trx)
  })
}
