// The audit trail (to be built): every staff action, from the console or a staff command, writes
// one row in the transaction of its change. Rows are never changed or deleted.
import type { Trx } from '../db/index.ts'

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

/** Writes one row of the trail in the caller's transaction. */
export async function recordAction(_trx: Trx, _actor: Actor, _entry: AuditAction, _now: number): Promise<void> {
  throw new Error('not built yet')
}
