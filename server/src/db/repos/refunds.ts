// Refunds owed for payments that arrived too late: written with the notification that brought
// them, listed for the staff, closed once.
import type { Insertable, Updateable } from 'kysely'
import type { Db } from '../index.ts'
import type { RefundsTable } from '../schema.ts'

/** Records a refund; false when the trade has one already. */
export const insertRefundOnce = async (db: Db, r: Omit<Insertable<RefundsTable>, 'id' | 'state'>) =>
  (await db
    .insertInto('refunds')
    .values({ ...r, state: 'waiting' })
    .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
    .returning('id')
    .executeTakeFirst()) !== undefined

export const refundById = (db: Db, id: number) =>
  db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()

export const refundOfTrade = (db: Db, provider: string, tradeNo: string) =>
  db
    .selectFrom('refunds')
    .selectAll()
    .where('provider', '=', provider)
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst()

/** The refunds not yet made (waiting, or being sent through their provider), the oldest first, with the member's number. */
export const waitingRefunds = (db: Db) =>
  db
    .selectFrom('refunds')
    .innerJoin('members', 'members.id', 'refunds.member_id')
    .selectAll('refunds')
    .select('members.mobile')
    .where('refunds.state', 'in', ['waiting', 'sending'])
    .orderBy('refunds.id')
    .execute()

/** Refunds a provider of `providers` may make: waiting ones, and claims taken at or before `staleBy`. */
export const refundsToSend = (db: Db, providers: string[], staleBy: number, limit: number) =>
  db
    .selectFrom('refunds')
    .selectAll()
    .where('provider', 'in', providers)
    .where((eb) =>
      eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'sending'), eb('claimed_at', '<=', staleBy)])]),
    )
    .orderBy('id')
    .limit(limit)
    .execute()

export type RefundMove = Partial<
  Pick<Updateable<RefundsTable>, 'reference' | 'done_at' | 'claimed_at' | 'provider_refund_no'>
> & {
  /** Moves only a claim taken exactly then (the caller's own). */
  claimedAt?: number
  /** Moves only a claim taken at or before then (one given up). */
  claimedBy?: number
}

/** Moves a refund from one state to another; false when it was not in `from` (or not claimed as asked). */
export const moveRefund = async (
  db: Db,
  id: number,
  from: RefundsTable['state'],
  to: RefundsTable['state'],
  { claimedAt, claimedBy, ...set }: RefundMove,
) => {
  let update = db
    .updateTable('refunds')
    .set({ state: to, ...set })
    .where('id', '=', id)
    .where('state', '=', from)
  if (claimedAt !== undefined) update = update.where('claimed_at', '=', claimedAt)
  if (claimedBy !== undefined) update = update.where('claimed_at', '<=', claimedBy)
  return (await update.executeTakeFirst()).numUpdatedRows === 1n
}
