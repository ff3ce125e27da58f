// What following an order after its payment reads and writes: a member's orders page by page,
// the shipment to the member, the swap-gold member's own shipment of gold, the receipt, the shop's
// trace of each shipment, and the orders the staff work through.
import type { Db } from '../index.ts'
import type { OrderFamily, OrderTable } from '../schema.ts'
import type { Updateable } from 'kysely'

export interface MemberOrdersFilter {
  /** One state, or every state. */
  state?: number
  /** Mall kinds: only the orders of this kind (`is`), only the others (`isNot`), or all. */
  orderType?: { is: number } | { isNot: number }
}

/** A page of the member's orders, the newest first (ids grow with time). */
export function memberOrders(
  db: Db,
  family: OrderFamily,
  memberId: number,
  filter: MemberOrdersFilter,
  limit: number,
  offset: number,
) {
  let q = db.selectFrom(family).selectAll().where('member_id', '=', memberId)
  if (filter.state !== undefined) q = q.where('state', '=', filter.state)
  if (filter.orderType)
    q =
      'is' in filter.orderType
        ? q.where('order_type', '=', filter.orderType.is)
        : q.where('order_type', '!=', filter.orderType.isNot)
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** The lines of several orders of a family, in each order's own line order. */
export const linesOfOrders = (db: Db, family: OrderFamily, ids: number[]) =>
  ids.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('order_lines')
        .selectAll()
        .where('order_family', '=', family)
        .where('order_id', 'in', ids)
        .orderBy('id')
        .execute()

/** Writes fields of an order whose state the caller just moved, in its transaction. */
export const setOrderFields = (db: Db, family: OrderFamily, id: number, fields: Updateable<OrderTable>) =>
  db.updateTable(family).set(fields).where('id', '=', id).execute()

export const insertTrace = (
  db: Db,
  t: { order_family: OrderFamily; order_id: number; text: string; time: number; created_at: number },
) => db.insertInto('order_traces').values(t).execute()

/** An order's trace events, the newest first. */
export const tracesOf = (db: Db, family: OrderFamily, orderId: number) =>
  db
    .selectFrom('order_traces')
    .select(['text', 'time'])
    .where('order_family', '=', family)
    .where('order_id', '=', orderId)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .execute()

/** Orders in `state` that left at `before` or earlier, the longest on their way first. */
export const shippedBefore = (db: Db, family: OrderFamily, state: number, before: number, limit: number) =>
  db
    .selectFrom(family)
    .select('id')
    .where('state', '=', state)
    .where('delivery_time', '<=', before)
    .orderBy('delivery_time')
    .orderBy('id')
    .limit(limit)
    .execute()

/** Orders of a family with their members' numbers, in one state or all, the oldest first. */
export function ordersWithMembers(db: Db, family: OrderFamily, state: number | undefined) {
  let q = db
    .selectFrom(`${family} as o`)
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.id', 'o.order_sn', 'o.state', 'o.actual_fen', 'o.created_at', 'm.mobile'])
  if (state !== undefined) q = q.where('o.state', '=', state)
  return q.orderBy('o.id').execute()
}
