// The ledger: one row per change of a member's balance, gold, vouchers or points. Members that
// already hold something get an opening row, so that every account adds up from the start.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

const accounts = { balance: 'balance_fen', gold: 'gold_fen', vouchers: 'vouchers_fen', points: 'points' }

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('account', 'text', (c) => c.notNull().check(oneOf('account', Object.keys(accounts))))
    .addColumn('delta', BIG, (c) => c.notNull())
    .addColumn('balance_after', BIG, (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ledger_account').on('ledger').columns(['member_id', 'account', 'id']).execute()
  await db.schema.createIndex('ledger_reference').on('ledger').column('reference').execute()

  for (const [account, column] of Object.entries(accounts)) {
    await sql`INSERT INTO ledger (member_id, account, delta, balance_after, reason, reference, created_at)
      SELECT id, ${account}, ${sql.ref(column)}, ${sql.ref(column)}, 'opening', '', created_at
      FROM members WHERE ${sql.ref(column)} <> 0`.execute(db)
  }
}
