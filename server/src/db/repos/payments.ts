// Payment channels, the trade password's failures, and finding payments: what paying an order reads and writes.
import { sql } from 'kysely'
import type { Db } from '../index.ts'
import type { OrderFamily } from '../schema.ts'

export const enabledChannels = (db: Db) =>
  db.selectFrom('payment_channels').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()

export const enabledChannel = (db: Db, id: number) =>
  db.selectFrom('payment_channels').selectAll().where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()

/** Puts the channel on the order while it waits for payment; false when it no longer waits. */
export const setOrderChannel = async (
  db: Db,
  family: OrderFamily,
  id: number,
  pending: number,
  channel: { id: number; type: string },
) =>
  (
    await db
      .updateTable(family)
      .set({ pay_type: channel.id, pay_kind: channel.type })
      .where('id', '=', id)
      .where('state', '=', pending)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/**
 * Counts a wrong trade password, in one statement so that parallel attempts each count: the one
 * that reaches `max` locks payments until `until` and starts the count again. Answers the count
 * and the lock after it, or undefined when payments were locked already.
 */
export const countTradePasswordFailure = (db: Db, memberId: number, now: number, max: number, until: number) =>
  db
    .updateTable('members')
    .set({
      trade_password_failures: sql<number>`CASE WHEN trade_password_failures + 1 >= ${max} THEN 0 ELSE trade_password_failures + 1 END`,
      trade_password_locked_until: sql<number>`CASE WHEN trade_password_failures + 1 >= ${max} THEN ${until} ELSE trade_password_locked_until END`,
    })
    .where('id', '=', memberId)
    .where('trade_password_locked_until', '<=', now)
    .returning(['trade_password_failures as failures', 'trade_password_locked_until as locked_until'])
    .executeTakeFirst()

export const clearTradePasswordFailures = (db: Db, memberId: number) =>
  db
    .updateTable('members')
    .set({ trade_password_failures: 0 })
    .where('id', '=', memberId)
    .where('trade_password_failures', '>', 0)
    .execute()

export const paymentByTradeNo = (db: Db, tradeNo: string) =>
  db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).where('trade_no', '!=', '').executeTakeFirst()

export const setProviderTradeNo = (db: Db, id: number, providerTradeNo: string) =>
  db.updateTable('payments').set({ provider_trade_no: providerTradeNo }).where('id', '=', id).execute()

/** The payment of an order that waits in `state`, by channel. */
export const pendingPaymentOf = (db: Db, family: OrderFamily, orderId: number, channel: string) =>
  db
    .selectFrom('payments')
    .selectAll()
    .where('order_family', '=', family)
    .where('order_id', '=', orderId)
    .where('channel', '=', channel)
    .where('state', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst()

/** Which family an order id belongs to: ids are handed out once over the three. */
export const familyOfOrder = async (db: Db, id: number) =>
  (await db.selectFrom('order_ids').select('order_family').where('id', '=', id).executeTakeFirst())?.order_family

/** Orders of a family in a state, with their members' numbers and their latest payment of the channel. */
export const ordersInStateWithPayment = (db: Db, family: OrderFamily, state: number, channel: string) =>
  db
    .selectFrom(`${family} as o`)
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .leftJoin('payments as p', (j) =>
      j
        .onRef('p.order_id', '=', 'o.id')
        .on('p.order_family', '=', family)
        .on('p.channel', '=', channel)
        .on('p.state', '=', 'pending'),
    )
    .select([
      'o.id',
      'o.order_sn',
      'o.actual_fen',
      'o.bank_image',
      'o.updated_at',
      'm.mobile',
      'p.created_at as paid_at',
    ])
    .where('o.state', '=', state)
    .orderBy('o.updated_at')
    .execute()
