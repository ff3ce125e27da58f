// Daily sign-in. Gold yuan waiting to be released get an account of their own (`gold_pending`), so
// that every change of them is a ledger row the audit checks; the ledger's account check is widened
// to take it. One sign-in row per member and shop day: its key makes a second one fail, and the row
// keeps what that sign-in released and the grams it allowed to trade that day.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'
import { dialectOf } from '../index.ts'

const ACCOUNTS = ['balance', 'gold', 'vouchers', 'points', 'gold_pending']

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('gold_pending_fen', BIG, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`gold_pending_fen >= 0`),
    )
    .execute()
  await widenLedgerAccounts(db)

  await db
    .insertInto('settings')
    .values([
      // Percent of the pending gold yuan one sign-in releases (two places at most); at least one fen.
      { group_name: 'signin', key: 'release_percent', value: '1', kind: 'text', is_public: 0 },
      // Grams a member may trade on a day they signed in (two places at most).
      { group_name: 'signin', key: 'exchange_grams', value: '10', kind: 'text', is_public: 0 },
    ])
    .execute()

  await db.schema
    .createTable('signins')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** The shop's calendar day, "2024-06-01". */
    .addColumn('day', 'text', (c) => c.notNull())
    /** Gold yuan this sign-in moved from pending to the gold account, in fen; 0 when none waited. */
    .addColumn('released_fen', BIG, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`released_fen >= 0`),
    )
    /** Grams the member may trade that day, in centigrams. */
    .addColumn('exchange_cg', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`exchange_cg >= 0`),
    )
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('signins_pk', ['member_id', 'day'])
    .execute()
}

/** The ledger's check on `account` names the accounts; a fifth one needs the check replaced. */
async function widenLedgerAccounts(db: AnyDb): Promise<void> {
  const check = oneOf('account', ACCOUNTS)
  if (dialectOf(db) === 'postgres') {
    const found = await sql<{ name: string }>`SELECT conname AS name FROM pg_constraint
      WHERE conrelid = 'ledger'::regclass AND contype = 'c' AND pg_get_constraintdef(oid) LIKE '%account%'`.execute(db)
    for (const { name } of found.rows) await sql`ALTER TABLE ledger DROP CONSTRAINT ${sql.id(name)}`.execute(db)
    await sql`ALTER TABLE ledger ADD CONSTRAINT ledger_account_check CHECK (${check})`.execute(db)
    return
  }
  // SQLite cannot change a check in place: the table is built again with the new one, rows and ids
  // kept. Nothing refers to ledger rows, so it can be dropped inside the migration's transaction.
  await db.schema
    .createTable('ledger_new')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('account', 'text', (c) => c.notNull().check(check))
    .addColumn('delta', BIG, (c) => c.notNull())
    .addColumn('balance_after', BIG, (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  await sql`INSERT INTO ledger_new (id, member_id, account, delta, balance_after, reason, reference, created_at)
    SELECT id, member_id, account, delta, balance_after, reason, reference, created_at FROM ledger`.execute(db)
  await db.schema.dropTable('ledger').execute()
  await sql`ALTER TABLE ledger_new RENAME TO ledger`.execute(db)
  await db.schema.createIndex('ledger_account').on('ledger').columns(['member_id', 'account', 'id']).execute()
  await db.schema.createIndex('ledger_reference').on('ledger').column('reference').execute()
}
