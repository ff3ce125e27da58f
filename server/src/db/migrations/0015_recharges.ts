// Top-ups of a member's balance: a bank transfer with its receipt, waiting for the staff's review,
// or an app payment whose provider's notification credits it. The balance itself changes only
// through the ledger; a row here says what was asked for and what became of it.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('amount_fen', BIG, (c) => c.notNull().check(sql`amount_fen > 0`))
    /** The channel chosen, and its kind then (bank, ali_app, wx_app). */
    .addColumn('channel_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull().check(oneOf('channel', ['bank', 'ali_app', 'wx_app'])))
    /** A bank transfer's receipt, as our upload path. */
    .addColumn('payment_voucher', 'text', (c) => c.notNull().defaultTo(''))
    /** 0 waiting for the app payment, 1 waiting for review, 2 credited, 3 refused. */
    .addColumn('audit_state', 'integer', (c) => c.notNull().check(oneOf('audit_state', [0, 1, 2, 3])))
    /** Why the staff refused it. */
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    /** Our trade number with the provider (app channels only), and the provider's own. */
    .addColumn('trade_no', 'text', (c) => c.unique())
    .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    /** When it was credited or refused. */
    .addColumn('decided_at', BIG)
    .execute()
  await db.schema.createIndex('recharges_member').on('recharges').columns(['member_id', 'id']).execute()
  await db.schema.createIndex('recharges_state').on('recharges').columns(['audit_state', 'id']).execute()
}
