// The open app attempts the payment sweep and a returning member ask their providers about: the
// orders' app payments still pending and the app recharges, and the marks that keep two processes
// (or two requests) from asking about one trade at the same moment.
import { RechargeState } from '@vantrel/contract'
import type { Db } from '../index.ts'
import type { OrderFamily } from '../schema.ts'

const APP_KINDS: ('ali_app' | 'wx_app')[] = ['ali_app', 'wx_app']

/**
 * Pending app payments of a family's orders, made at or before `madeBy` and not asked about since
 * `checkedBy`: those whose order still waits (`waiting`), or those whose order no longer does.
 */
export const openAppPayments = (
  db: Db,
  family: OrderFamily,
  o: { pending: number; now: number; madeBy: number; checkedBy: number; waiting: boolean; limit: number },
) =>
  db
    .selectFrom('payments as p')
    .innerJoin(`${family} as o`, 'o.id', 'p.order_id')
    .selectAll('p')
    .where('p.order_family', '=', family)
    .where('p.state', '=', 'pending')
    .where('p.channel', 'in', APP_KINDS)
    .where('p.trade_no', '!=', '')
    .where('p.created_at', '<=', o.madeBy)
    .where((eb) => eb.or([eb('p.checked_at', 'is', null), eb('p.checked_at', '<=', o.checkedBy)]))
    .where((eb) =>
      o.waiting
        ? eb.and([eb('o.state', '=', o.pending), eb('o.expires_at', '>', o.now)])
        : eb.or([eb('o.state', '!=', o.pending), eb('o.expires_at', '<=', o.now)]),
    )
    .orderBy('p.id')
    .limit(o.limit)
    .execute()

/** The pending app payments of one order. */
export const pendingAppPaymentsOf = (db: Db, family: OrderFamily, orderId: number) =>
  db
    .selectFrom('payments')
    .selectAll()
    .where('order_family', '=', family)
    .where('order_id', '=', orderId)
    .where('state', '=', 'pending')
    .where('channel', 'in', APP_KINDS)
    .where('trade_no', '!=', '')
    .orderBy('id')
    .execute()

/** Marks a pending payment as asked about now, unless it was asked about after `checkedBy`; false then. */
export const markPaymentChecked = async (db: Db, id: number, now: number, checkedBy: number) =>
  (
    await db
      .updateTable('payments')
      .set({ checked_at: now })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', checkedBy)]))
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** App recharges still waiting for their payment, made at or before `madeBy` and not asked about since `checkedBy`. */
export const waitingAppRecharges = (db: Db, o: { madeBy: number; checkedBy: number; limit: number }) =>
  db
    .selectFrom('recharges')
    .selectAll()
    .where('audit_state', '=', RechargeState.awaitingPayment)
    .where('channel', 'in', APP_KINDS)
    .where('trade_no', 'is not', null)
    .where('created_at', '<=', o.madeBy)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', o.checkedBy)]))
    .orderBy('id')
    .limit(o.limit)
    .execute()

/** App recharges given up whose trade was not closed at its provider yet. */
export const unclosedAppRecharges = (db: Db, o: { checkedBy: number; limit: number }) =>
  db
    .selectFrom('recharges')
    .selectAll()
    .where('audit_state', '=', RechargeState.cancelled)
    .where('channel', 'in', APP_KINDS)
    .where('trade_no', 'is not', null)
    .where('closed_at', 'is', null)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', o.checkedBy)]))
    .orderBy('id')
    .limit(o.limit)
    .execute()

/** Marks a recharge as asked about now, unless it was asked about after `checkedBy`; false then. */
export const markRechargeChecked = async (db: Db, id: number, now: number, checkedBy: number) =>
  (
    await db
      .updateTable('recharges')
      .set({ checked_at: now })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', checkedBy)]))
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Records that a given-up recharge's trade is closed at its provider (or settled there). */
export const markRechargeClosed = (db: Db, id: number, now: number) =>
  db.updateTable('recharges').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).execute()
