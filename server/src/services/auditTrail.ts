// The audit trail: every staff action, from the console or a staff command, writes one row in the
// transaction of its change. Rows are never changed or deleted (the database refuses both).
import type { AuditEntry } from '@vantrel/contract'
import type { Db, Trx } from '../db/index.ts'
import * as repo from '../db/repos/audit.ts'
import { formatTime } from '../time.ts'

/** Who acts: a signed-in staff member, or the user at a terminal running a staff command. */
export interface Actor {
  /** The staff member's id; null for a staff command. */
  staff_id: number | null
  /** The staff member's name, or `terminal:<user>`. */
  name: string
  /** The address the request came from; empty for a command. */
  address: string
}

export interface AuditAction {
  /** e.g. `transfer.approve`, `order.ship`, `staff.add`. */
  action: string
  /** e.g. `order_goods`, `recharge`, `refund`, `sale`, `agent`, `upgrade`, `staff`. */
  record_kind: string
  record_id: string | number
  /** The record's state (or the fields that changed) before and after, as short text. */
  before: string
  after: string
}

/** The longest before/after text kept; a state or a few changed fields fit well within it. */
const TEXT_MAX = 2000

/** Writes one row of the trail in the caller's transaction. */
export async function recordAction(trx: Trx, actor: Actor, entry: AuditAction, now: number): Promise<void> {
  await repo.insertAudit(trx, {
    actor: actor.name,
    staff_id: actor.staff_id,
    action: entry.action,
    record_kind: entry.record_kind,
    record_id: String(entry.record_id),
    before: entry.before.slice(0, TEXT_MAX),
    after: entry.after.slice(0, TEXT_MAX),
    address: actor.address,
    created_at: now,
  })
}

export const AUDIT_PAGE_SIZE = 20

/** A page of the trail, newest first, narrowed to an actor, an action and a record as asked. */
export async function listActions(
  db: Db,
  filter: repo.AuditFilter & { page?: number },
): Promise<{ total: number; rows: AuditEntry[] }> {
  const page = filter.page ?? 1
  const clean = (v: string | undefined) => v?.trim() || undefined
  const { total, rows } = await repo.auditPage(
    db,
    {
      actor: clean(filter.actor),
      action: clean(filter.action),
      record_kind: clean(filter.record_kind),
      record_id: clean(filter.record_id),
    },
    (page - 1) * AUDIT_PAGE_SIZE,
    AUDIT_PAGE_SIZE,
  )
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      actor: r.actor,
      action: r.action,
      record_kind: r.record_kind,
      record_id: r.record_id,
      before: r.before,
      after: r.after,
      address: r.address,
      created_at: formatTime(r.created_at),
    })),
  }
}

/** The actor of a staff command: the user logged in at the terminal. */
export function terminalActor(user: string): Actor {
  return { staff_id: null, name: `terminal:${user}`, address: '' }
}
