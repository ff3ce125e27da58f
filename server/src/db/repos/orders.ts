// Orders of the three families and their payments: the parts a state machine needs.
import type { Db } from '../index.ts'
import type { Insertable } from 'kysely'
import type { OrderFamily, PaymentsTable } from '../schema.ts'

/** A new order id, unique over the three families. */
export const nextOrderId = async (db: Db, family: OrderFamily, now: number) =>
  (
    await db
      .insertInto('order_ids')
      .values({ order_family: family, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

export const orderById = (db: Db, family: OrderFamily, id: number) =>
  db.selectFrom(family).selectAll().where('id', '=', id).executeTakeFirst()

/** Moves an order from one state to another; false when it was not in `from` (someone else moved it first). */
export const moveOrder = async (db: Db, family: OrderFamily, id: number, from: number, to: number, now: number) =>
  (
    await db
      .updateTable(family)
      .set({ state: to, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', from)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

export const movePayment = async (db: Db, id: number, from: string, to: string, now: number) =>
  (
    await db
      .updateTable('payments')
      .set({ state: to, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', from)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Records a payment attempt; an attempt already made under the same key is answered instead. */
export async function insertPaymentOnce(db: Db, p: Omit<Insertable<PaymentsTable>, 'id' | 'updated_at'>) {
  const inserted = await db
    .insertInto('payments')
    .values({ ...p, updated_at: p.created_at })
    .onConflict((oc) => oc.column('idempotency_key').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (inserted) return { payment: inserted, created: true }
  const existing = await db
    .selectFrom('payments')
    .selectAll()
    .where('idempotency_key', '=', p.idempotency_key)
    .executeTakeFirstOrThrow()
  return { payment: existing, created: false }
}

/** Stores a provider's notification once; false when the same notification was stored before. */
export const insertNotificationOnce = async (
  db: Db,
  n: { channel: string; notification_key: string; payment_id: number | null; body: string; received_at: number },
) =>
  (await db
    .insertInto('payment_notifications')
    .values(n)
    .onConflict((oc) => oc.columns(['channel', 'notification_key']).doNothing())
    .returning('id')
    .executeTakeFirst()) !== undefined
