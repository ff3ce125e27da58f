// What making, listing and deciding the recharges reads and writes, and capping and giving up the
// ones waiting for their app payment.
import { RechargeState } from '@vantrel/contract'
import type { Updateable } from 'kysely'
import type { Db, Trx } from '../index.ts'
import type { RechargeRow, RechargesTable } from '../schema.ts'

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

export const insertRecharge = async (
  trx: Trx,
  r: Pick<RechargeRow, 'member_id' | 'amount_fen' | 'channel_id' | 'channel' | 'audit_state' | 'created_at'> & {
    payment_voucher?: string
  },
) => (await trx.insertInto('recharges').values(r).returning('id').executeTakeFirstOrThrow()).id

export const setTradeNo = (trx: Trx, id: number, tradeNo: string) =>
  trx.updateTable('recharges').set({ trade_no: tradeNo }).where('id', '=', id).execute()

/** One page of the member's recharges, the newest first. */
export const rechargesOf = (db: Db, memberId: number, page: number, pageSize: number) =>
  db
    .selectFrom('recharges')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()

/** The member's own recharge; undefined for another member's as for none. */
export const ownRecharge = (db: Db, memberId: number, id: number) =>
  db.selectFrom('recharges').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()

export const rechargeById = (db: Db, id: number) =>
  db.selectFrom('recharges').selectAll().where('id', '=', id).executeTakeFirst()

export const rechargeByTradeNo = (db: Db, tradeNo: string) =>
  db.selectFrom('recharges').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()

/** The bank recharges waiting for review, the longest waiting first, with the member's number. */
export const rechargesInReview = (db: Db) =>
  db
    .selectFrom('recharges')
    .innerJoin('members', 'members.id', 'recharges.member_id')
    .select([
      'recharges.id',
      'members.mobile',
      'recharges.amount_fen',
      'recharges.payment_voucher',
      'recharges.created_at',
    ])
    .where('recharges.audit_state', '=', RechargeState.inReview)
    .orderBy('recharges.id')
    .execute()

export type RechargeDecision = Pick<Updateable<RechargesTable>, 'decided_at' | 'provider_trade_no' | 'reason'>

/** Moves a recharge from one state to another with the decision's fields; false when it was not in `from`. */
export const moveRecharge = async (db: Db, id: number, from: number, to: number, fields: RechargeDecision) =>
  (
    await db
      .updateTable('recharges')
      .set({ ...fields, audit_state: to })
      .where('id', '=', id)
      .where('audit_state', '=', from)
      .executeTakeFirst()
  ).numUpdatedRows === 1n
