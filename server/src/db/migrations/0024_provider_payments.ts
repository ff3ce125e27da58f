// App payments through real providers: an open attempt (an order's payment, an app recharge) keeps
// when it was last asked about at its provider, and a recharge when its trade was closed there. A
// refund the server sends through its provider is claimed first (`sending`), made with our own
// refund number, and keeps the provider's refund number.
import { sql } from 'kysely'
import { BIG, type AnyDb } from '../columns.ts'
import { dialectOf } from '../index.ts'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payments').addColumn('checked_at', BIG).execute()
  await db.schema.alterTable('recharges').addColumn('checked_at', BIG).execute()
  await db.schema.alterTable('recharges').addColumn('closed_at', BIG).execute()
  await db.schema
    .alterTable('refunds')
    .addColumn('provider_refund_no', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('refunds').addColumn('claimed_at', BIG).execute()

  if (dialectOf(db) === 'postgres') {
    const found = await sql<{ name: string }>`SELECT conname AS name FROM pg_constraint
      WHERE conrelid = 'refunds'::regclass AND contype = 'c' AND pg_get_constraintdef(oid) LIKE '%''waiting''%'`.execute(
      db,
    )
    for (const { name } of found.rows) await sql`ALTER TABLE refunds DROP CONSTRAINT ${sql.id(name)}`.execute(db)
    await sql`ALTER TABLE refunds ADD CONSTRAINT refunds_state_check CHECK (state IN ('waiting', 'sending', 'done'))`.execute(
      db,
    )
  } else {
    // SQLite cannot change a check in place: the table is built again from its own definition with
    // the new check, rows and ids kept, and its indexes made again. Nothing refers to refund rows.
    const definition = async (type: string) =>
      (
        await sql<{ sql: string }>`SELECT sql FROM sqlite_master
          WHERE type = ${type} AND tbl_name = 'refunds' AND sql IS NOT NULL`.execute(db)
      ).rows.map((r) => r.sql)
    const [table = ''] = await definition('table')
    const indexes = await definition('index')
    const widened = table
      .replace(/^CREATE TABLE "refunds"/, 'CREATE TABLE "refunds_new"')
      .replace(/state IN \('waiting', 'done'\)/, "state IN ('waiting', 'sending', 'done')")
    if (!widened.startsWith('CREATE TABLE "refunds_new"') || !widened.includes("'sending'"))
      throw new Error(`unexpected refunds table: ${table}`)
    await sql.raw(widened).execute(db)
    await sql`INSERT INTO refunds_new SELECT * FROM refunds`.execute(db)
    await db.schema.dropTable('refunds').execute()
    await sql`ALTER TABLE refunds_new RENAME TO refunds`.execute(db)
    for (const index of indexes) await sql.raw(index).execute(db)
  }
  // The sweep looks for open app attempts by state and age.
  await db.schema.createIndex('payments_open').on('payments').columns(['state', 'created_at']).execute()
}
