// A stand-in for the audit trail while its table is being built elsewhere: it writes each row into
// a table of the tests' own, in the caller's transaction as the real one does, so that a step that
// fails leaves no row. Every server test runs with it (see setup.ts).
import { sql } from 'kysely'
import type { Db, Trx } from '../../src/db/index.ts'
import type { Actor, AuditAction } from '../../src/services/auditTrail.ts'

export type { Actor, AuditAction }

export const STANDIN_TABLE = sql`CREATE TABLE IF NOT EXISTS test_audit (
  actor TEXT NOT NULL, staff_id INTEGER, address TEXT NOT NULL, action TEXT NOT NULL, record_kind TEXT NOT NULL,
  record_id TEXT NOT NULL, before TEXT NOT NULL, after TEXT NOT NULL, created_at BIGINT NOT NULL)`

export async function prepareStandin(db: Db): Promise<void> {
  await STANDIN_TABLE.execute(db)
}

export async function recordAction(trx: Trx, actor: Actor, e: AuditAction, now: number): Promise<void> {
  await sql`INSERT INTO test_audit (actor, staff_id, address, action, record_kind, record_id, before, after, created_at)
    VALUES (${actor.name}, ${actor.staff_id}, ${actor.address}, ${e.action}, ${e.record_kind}, ${String(e.record_id)},
    ${e.before}, ${e.after}, ${now})`.execute(trx)
}

export interface AuditRow {
  actor: string
  action: string
  record_kind: string
  record_id: string
  before: string
  after: string
}

/** The rows written so far, in order. */
export const auditRows = async (db: Db): Promise<AuditRow[]> =>
  (
    await sql<AuditRow>`SELECT actor, action, record_kind, record_id, before, after FROM test_audit ORDER BY created_at`.execute(
      db,
    )
  ).rows
