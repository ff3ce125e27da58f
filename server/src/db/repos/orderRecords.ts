// What making, showing and giving up an order reads and writes: the stock it reserves, its lines,
// the member's own orders, the channels it may be paid through, and the unpaid orders past their time.
import type { Insertable } from 'kysely'
import type { Db, Trx } from '../index.ts'
import type { OrderFamily, OrderLinesTable, OrderTable } from '../schema.ts'
import { nextOrderId } from './orders.ts'

/** Takes `count` pieces of a variant's stock; false when fewer are left (nothing changes then). */
export const takeStock = async (trx: Trx, specsId: number, count: number) =>
  (
    await trx
      .updateTable('goods_specs')
      .set((eb) => ({ stock: eb('stock', '-', count) }))
      .where('id', '=', specsId)
      .where('stock', '>=', count)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Gives `count` pieces back to a variant's stock, as an order that ends unpaid does. */
export const returnStock = (trx: Trx, specsId: number, count: number) =>
  trx
    .updateTable('goods_specs')
    .set((eb) => ({ stock: eb('stock', '+', count) }))
    .where('id', '=', specsId)
    .execute()

/**
 * The variants an order reserved and how many of each, in the order an order takes its stock, so
 * that a release and an order never wait on each other in turn.
 */
export const reservedStock = (trx: Trx, family: OrderFamily, orderId: number) =>
  trx
    .selectFrom('order_lines')
    .select(['specs_id', 'goods_num'])
    .where('order_family', '=', family)
    .where('order_id', '=', orderId)
    .orderBy('specs_id')
    .execute()

export const stockOf = async (trx: Trx, specsId: number) =>
  (await trx.selectFrom('goods_specs').select('stock').where('id', '=', specsId).executeTakeFirst())?.stock ?? 0

/** Inserts an order under a new id (unique over the families) with the order number made from it. */
export async function insertNumberedOrder(
  trx: Trx,
  family: OrderFamily,
  o: Omit<Insertable<OrderTable>, 'id' | 'order_sn' | 'updated_at'>,
  numberOf: (id: number) => string,
): Promise<{ id: number; order_sn: string }> {
  const id = await nextOrderId(trx, family, o.created_at)
  const order_sn = numberOf(id)
  await trx
    .insertInto(family)
    .values({ ...o, id, order_sn, updated_at: o.created_at })
    .execute()
  return { id, order_sn }
}

export const insertLines = (trx: Trx, lines: Omit<Insertable<OrderLinesTable>, 'id'>[]) =>
  trx.insertInto('order_lines').values(lines).execute()

/** The member's own order; undefined for another member's as for none. */
export const ownOrder = (db: Db, family: OrderFamily, memberId: number, id: number) =>
  db.selectFrom(family).selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()

export const linesOfOrder = (db: Db, family: OrderFamily, id: number) =>
  db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_family', '=', family)
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()

export const allChannels = (db: Db) =>
  db.selectFrom('payment_channels').select(['id', 'channel_name']).orderBy('sort').orderBy('id').execute()

/** How many of the member's orders of the family are in one of these states. */
export const memberOrdersIn = async (trx: Trx, family: OrderFamily, memberId: number, states: number[]) =>
  Number(
    (
      await trx
        .selectFrom(family)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('member_id', '=', memberId)
        .where('state', 'in', states)
        .executeTakeFirstOrThrow()
    ).n,
  )

/** Orders waiting for payment in `state` whose time ran out, the oldest first. */
export const expiredOrders = (db: Db, family: OrderFamily, state: number, now: number, limit: number) =>
  db
    .selectFrom(family)
    .select('id')
    .where('state', '=', state)
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .orderBy('id')
    .limit(limit)
    .execute()
