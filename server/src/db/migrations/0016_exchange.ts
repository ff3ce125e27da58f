// Gold yuan exchanged for shopping vouchers: the rate and the daily quota as settings, and one
// counter row per member and shop day, raised by a guarded update so that parallel exchanges
// can never pass the quota between them.
import { sql } from 'kysely'
import { type AnyDb } from '../columns.ts'

export async function up(db: AnyDb): Promise<void> {
  await db
    .insertInto('settings')
    .values([
      // Gold yuan taken for one voucher.
      { group_name: 'gold', key: 'voucher_gold_rate', value: '1.00', kind: 'text', is_public: 1 },
      // Vouchers one member may take in a shop day.
      { group_name: 'gold', key: 'voucher_daily_quota', value: '500', kind: 'text', is_public: 1 },
    ])
    .execute()

  await db.schema
    .createTable('voucher_exchange_days')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** The shop's calendar day, "2024-06-01". */
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`used >= 0`),
    )
    .addPrimaryKeyConstraint('voucher_exchange_days_pk', ['member_id', 'day'])
    .execute()
}
