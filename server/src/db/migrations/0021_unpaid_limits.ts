// A recharge still waiting for its app payment when its time to pay runs out is given up (4), as an
// unpaid order is: the check on `audit_state` is widened to take the new state.
import { sql } from 'kysely'
import { oneOf, type AnyDb } from '../columns.ts'
import { dialectOf } from '../index.ts'

export async function up(db: AnyDb): Promise<void> {
  const check = oneOf('audit_state', [0, 1, 2, 3, 4])
  if (dialectOf(db) === 'postgres') {
    const found = await sql<{ name: string }>`SELECT conname AS name FROM pg_constraint
      WHERE conrelid = 'recharges'::regclass AND contype = 'c' AND pg_get_constraintdef(oid) LIKE '%audit_state%'`.execute(
      db,
    )
    for (const { name } of found.rows) await sql`ALTER TABLE recharges DROP CONSTRAINT ${sql.id(name)}`.execute(db)
    await sql`ALTER TABLE recharges ADD CONSTRAINT recharges_audit_state_check CHECK (${check})`.execute(db)
    return
  }
  // SQLite cannot change a check in place: the table is built again from its own definition with the
  // new check, rows and ids kept, and its indexes made again. Nothing refers to recharge rows.
  const definition = async (type: string) =>
    (
      await sql<{ sql: string }>`SELECT sql FROM sqlite_master
        WHERE type = ${type} AND tbl_name = 'recharges' AND sql IS NOT NULL`.execute(db)
    ).rows.map((r) => r.sql)
  const [table = ''] = await definition('table')
  const indexes = await definition('index')
  const widened = table
    .replace(/^CREATE TABLE "recharges"/, 'CREATE TABLE "recharges_new"')
    .replace(/audit_state IN \([^)]*\)/, 'audit_state IN (0, 1, 2, 3, 4)')
  if (!widened.startsWith('CREATE TABLE "recharges_new"') || !widened.includes('audit_state IN (0, 1, 2, 3, 4)'))
    throw new Error(`unexpected recharges table: ${table}`)
  await sql.raw(widened).execute(db)
  await sql`INSERT INTO recharges_new SELECT * FROM recharges`.execute(db)
  await db.schema.dropTable('recharges').execute()
  await sql`ALTER TABLE recharges_new RENAME TO recharges`.execute(db)
  for (const index of indexes) await sql.raw(index).execute(db)
}
