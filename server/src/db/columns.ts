// Column pieces the migrations share, so that each migration is written once for both dialects.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { dialectOf } from './index.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the database as it was then
export type AnyDb = Kysely<any>

/** A row id the database numbers: SQLite's rowid alias, PostgreSQL's identity column. */
export const idColumn =
  (db: AnyDb) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    dialectOf(db) === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()

/** Money in fen and times in milliseconds outgrow 32 bits: 64-bit on both databases. */
export const BIG = 'bigint'

/** A check that a column is one of a few values. */
export const oneOf = (column: string, values: (string | number)[]) =>
  sql.raw(`${column} IN (${values.map((v) => (typeof v === 'number' ? v : `'${v}'`)).join(', ')})`)

/**
 * Whether a data folder of the server's first storage code already holds this version: it kept
 * its own `migrations` table, and its versions 1 to 3 built the same tables as our first three.
 */
export async function heldByOldVersionTable(db: AnyDb, version: number): Promise<boolean> {
  if (dialectOf(db) !== 'sqlite') return false
  const table = await sql<{
    n: number
  }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'migrations'`.execute(db)
  if (!table.rows[0]?.n) return false
  const row = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM migrations WHERE version = ${version}`.execute(db)
  return Boolean(row.rows[0]?.n)
}
