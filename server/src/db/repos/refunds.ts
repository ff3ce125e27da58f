// Refunds owed for payments that arrived too late: written with the notification that brought
// them, listed for the staff, closed once.
import type { Insertable } from 'kysely'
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

/** The refunds not yet made, the oldest first, with the member's number. */
export const waitingRefunds = (db: Db) =>
  db
    .selectFrom('refunds')
    .innerJoin('members', 'members.id', 'refunds.member_id')
    .selectAll('refunds')
    .select('members.mobile')
    .where('refunds.state', '=', 'waiting')
    .orderBy('refunds.id')
    .execute()

/** Moves a refund from one state to another; false when it was not in `from`. */
export const moveRefund = async (
  db: Db,
  id: number,
  from: RefundsTable['state'],
  to: RefundsTable['state'],
  set: { reference: string; done_at: number },
) =>
  (
    await db
      .updateTable('refunds')
      .set({ state: to, ...set })
      .where('id', '=', id)
      .where('state', '=', from)
      .executeTakeFirst()
  ).numUpdatedRows === 1n
