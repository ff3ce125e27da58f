// The accounts a member is paid out to: one bank card, one WeChat and one Alipay account at most.
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('payout_accounts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['bank', 'wechat', 'ali'])))
    /** The card number, or the WeChat or Alipay account. */
    .addColumn('account', 'text', (c) => c.notNull())
    /** The bank's name and the card holder; empty for the other kinds. */
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
    /** The stored path of the payment QR picture; empty for a bank card. */
    .addColumn('qr_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('payout_accounts_one_kind')
    .on('payout_accounts')
    .columns(['member_id', 'kind'])
    .unique()
    .execute()
}
