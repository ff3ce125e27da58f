// Payment channels, the three order families and their payments. The order tables hold what a
// state machine needs (state, owner, amount); the order issues add the goods and addresses.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

/**
 * Members must exist already, since orders and payments refer to them. Within the step, payments
 * has to come before payment_notifications, which refers to it.
 */
export async function up(db: AnyDb): Promise<void> {
  const id = idColumn(db)
  // The ids are chosen by whoever inserts, which lets the bank transfer hold a fixed one. The two
  // rows below leave out bg_image and enabled, so they start with an empty image and enabled at 1.
  await db.schema
    .createTable('payment_channels')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('channel_name', 'text', (c) => c.notNull())
    .addColumn('bg_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(oneOf('enabled', [0, 1])),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The bank transfer is channel 1: the transfer page always pays with that id.
  await db
    .insertInto('payment_channels')
    .values([
      { id: 1, type: 'bank', channel_name: '银行转账', sort: 2 },
      { id: 2, type: 'balance', channel_name: '余额支付', sort: 1 },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute()

  // The three tables have the same columns but separate ids and numbers: order_sn is unique within
  // its family only. The names appear again in the order_family check of payments, so a new family
  // must be added in both places. The state column accepts any integer; its allowed values are not
  // checked here.
  for (const family of ['order_goods', 'order_product', 'order_integral']) {
    await db.schema
      .createTable(family)
      .addColumn('id', 'integer', id)
      .addColumn('order_sn', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('total_fen', BIG, (c) => c.notNull().check(sql`total_fen >= 0`))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .execute()
    // Serves a member's orders in one state, in id order.
    await db.schema.createIndex(`${family}_member`).on(family).columns(['member_id', 'state', 'id']).execute()
  }

  // order_id has no foreign key because its table depends on order_family: order 7 of order_goods
  // and order 7 of order_product are different orders. The database therefore does not check that
  // the order exists; the inserting code must.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', id)
    .addColumn('order_family', 'text', (c) =>
      c.notNull().check(oneOf('order_family', ['order_goods', 'order_product', 'order_integral'])),
    )
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_fen', BIG, (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute()
  // The key is unique over all members and families, so a repeated request with the same key fails
  // to insert instead of making a second payment.
  await db.schema.createIndex('payments_key').on('payments').column('idempotency_key').unique().execute()
  // Not unique, so one order can have several payments.
  await db.schema.createIndex('payments_order').on('payments').columns(['order_family', 'order_id']).execute()

  // payment_id may be null, so a notification can be stored even when no payment is matched to it.
  await db.schema
    .createTable('payment_notifications')
    .addColumn('id', 'integer', id)
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('notification_key', 'text', (c) => c.notNull())
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('received_at', BIG, (c) => c.notNull())
    .execute()
  // A notification delivered twice by one channel is refused the second time; two channels may use
  // the same key.
  await db.schema
    .createIndex('payment_notifications_key')
    .on('payment_notifications')
    .columns(['channel', 'notification_key'])
    .unique()
    .execute()
}
