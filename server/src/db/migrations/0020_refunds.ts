// Payments a provider reported after they could no longer pay for anything: the order had expired,
// was cancelled or paid another way, or the recharge no longer waited for its payment. Each is a
// refund the shop owes, recorded with the notification that brought it and closed by the staff.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** What the payment was for: an order of a family, or a recharge. */
    .addColumn('order_family', 'text', (c) =>
      c.check(oneOf('order_family', ['order_goods', 'order_product', 'order_integral'])),
    )
    .addColumn('order_id', 'integer')
    .addColumn('recharge_id', 'integer', (c) => c.references('recharges.id'))
    .addColumn('amount_fen', BIG, (c) => c.notNull().check(sql`amount_fen >= 0`))
    /** The app channel and the provider that took the money, our trade number and the provider's. */
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) =>
      c.notNull().check(oneOf('reason', ['expired', 'cancelled', 'paid_otherwise', 'recharge_not_waiting'])),
    )
    .addColumn('state', 'text', (c) => c.notNull().check(oneOf('state', ['waiting', 'done'])))
    /** The staff's note of the refund made: the provider's refund number or a transfer's. */
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('done_at', BIG)
    // A trade is refunded once, however many copies of its notification arrive.
    .addUniqueConstraint('refunds_trade', ['provider', 'trade_no'])
    .addCheckConstraint(
      'refunds_for_one',
      sql`(order_id IS NOT NULL AND order_family IS NOT NULL AND recharge_id IS NULL) OR (order_id IS NULL AND order_family IS NULL AND recharge_id IS NOT NULL)`,
    )
    .execute()
  await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'id']).execute()
}
