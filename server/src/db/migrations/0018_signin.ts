// Daily sign-in. Gold yuan waiting to be released get an account of their own (`gold_pending`), so
// that every change of them is a ledger row the audit checks; the ledger's account check is widened
// to take it. One sign-in row per member and shop day: its key makes a second one fail, and the row
// keeps what that sign-in released and the grams it allowed to trade that day.
import { sql } from 'kysely'
import { BIG, type AnyDb } from '../columns.ts'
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
  const check = `account IN (${ACCOUNTS.map((a) => `'${a}'`).join(', ')})`
  if (dialectOf(db) === 'postgres') {
    const found = await sql<{ name: string }>`SELECT conname AS name FROM pg_constraint
      WHERE conrelid = 'ledger'::regclass AND contype = 'c' AND pg_get_constraintdef(oid) LIKE '%account%'`.execute(db)
    for (const { name } of found.rows) await sql`ALTER TABLE ledger DROP CONSTRAINT ${sql.id(name)}`.execute(db)
    await sql`ALTER TABLE ledger ADD CONSTRAINT ledger_account_check CHECK (${sql.raw(check)})`.execute(db)
    return
  }
  // SQLite cannot change a check in place: the table is built again from its own definition with the
  // new check, rows and ids kept, and its indexes made again. Nothing refers to ledger rows, so it can
  // be dropped inside the migration's transaction.
  const definition = async (type: string) =>
    (
      await sql<{ sql: string }>`SELECT sql FROM sqlite_master
        WHERE type = ${type} AND tbl_name = 'ledger' AND sql IS NOT NULL`.execute(db)
    ).rows.map((r) => r.sql)
  const [table = ''] = await definition('table')
  const indexes = await definition('index')
  const widened = table
    .replace(/^CREATE TABLE "ledger"/, 'CREATE TABLE "ledger_new"')
    .replace(/account IN \([^)]*\)/, check)
  if (!widened.startsWith('CREATE TABLE "ledger_new"') || !widened.includes(check))
    throw new Error(`unexpected ledger table: ${table}`)
  await sql.raw(widened).execute(db)
  await sql`INSERT INTO ledger_new SELECT * FROM ledger`.execute(db)
  await db.schema.dropTable('ledger').execute()
  await sql`ALTER TABLE ledger_new RENAME TO ledger`.execute(db)
  for (const index of indexes) await sql.raw(index).execute(db)
}
