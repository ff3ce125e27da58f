// The audit trail: rows are only ever added and read.
import type { Insertable } from 'kysely'
import type { Db } from '../index.ts'
import type { AuditLogTable } from '../schema.ts'

export const insertAudit = (db: Db, row: Insertable<AuditLogTable>) => db.insertInto('audit_log').values(row).execute()

export interface AuditFilter {
  actor?: string
  action?: string
  record_kind?: string
  record_id?: string
}

/**
 * Each filter field narrows the trail by exact match. The checks go by truthiness, so an empty
 * string counts as no filter, just like a missing field.
 */
const filtered = (db: Db, f: AuditFilter) => {
  let q = db.selectFrom('audit_log')
  if (f.actor) q = q.where('actor', '=', f.actor)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.record_kind) q = q.where('record_kind', '=', f.record_kind)
  if (f.record_id) q = q.where('record_id', '=', f.record_id)
  return q
}

/** A page of the trail, newest first. */
export async function auditPage(db: Db, f: AuditFilter, offset: number, limit: number) {
  // The count and the page are built from the same filter, so `total` covers the rows on other
  // pages too.
  const [{ total }, rows] = await Promise.all([
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
    filtered(db, f).selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute(),
  ])
  // PostgreSQL's driver can hand a count back as a string; Number gives both databases the same
  // type.
  return { total: Number(total), rows }
}
