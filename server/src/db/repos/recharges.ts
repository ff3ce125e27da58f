// What capping and giving up the recharges waiting for their app payment reads and writes.
import { RechargeState } from '@vantrel/contract'
import type { Db, Trx } from '../index.ts'

/** How many of the member's recharges wait for their app payment. */
export const waitingRecharges = async (trx: Trx, memberId: number) =>
  Number(
    (
      await trx
        .selectFrom('recharges')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('member_id', '=', memberId)
        .where('audit_state', '=', RechargeState.awaitingPayment)
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Gives up the recharges made at or before `madeBy` and still waiting for payment; answers how many.
 * The state is the guard: a notification that credits one first leaves it out, and one that comes
 * after finds it no longer waiting.
 */
export const giveUpWaitingRecharges = async (db: Db, madeBy: number, now: number) =>
  Number(
    (
      await db
        .updateTable('recharges')
        .set({ audit_state: RechargeState.cancelled, decided_at: now })
        .where('audit_state', '=', RechargeState.awaitingPayment)
        .where('created_at', '<=', madeBy)
        .executeTakeFirst()
    ).numUpdatedRows,
  )
