import type { Db, Trx } from '../index.ts'
import type { OrderFamily } from '../schema.ts'

/**
 * Takes the member's sign-in of the day, or answers false when there already is one. On PostgreSQL a
 * parallel insert of the same key waits for the first and then inserts nothing; on SQLite the
 * transaction holds the write lock. Either way one of them counts.
 */
export async function takeDay(trx: Trx, memberId: number, day: string, exchangeCg: number, at: number) {
  const result = await trx
    .insertInto('signins')
    .values({ member_id: memberId, day, exchange_cg: exchangeCg, created_at: at })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export const recordRelease = (trx: Trx, memberId: number, day: string, releasedFen: number) =>
  trx
    .updateTable('signins')
    .set({ released_fen: releasedFen })
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .execute()

export const signinOn = (db: Db | Trx, memberId: number, day: string) =>
  db
    .selectFrom('signins')
    .select(['day', 'released_fen', 'exchange_cg'])
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .executeTakeFirst()

/** The member's sign-in days from `first` to `last` ("2024-06-01" … "2024-06-30"), in order. */
export const signinDays = async (db: Db, memberId: number, first: string, last: string) =>
  (
    await db
      .selectFrom('signins')
      .select('day')
      .where('member_id', '=', memberId)
      .where('day', '>=', first)
      .where('day', '<=', last)
      .orderBy('day')
      .execute()
  ).map((r) => r.day)

/** When the member made orders of these families within [from, to). */
export async function orderTimes(db: Db, families: readonly OrderFamily[], memberId: number, from: number, to: number) {
  const times = await Promise.all(
    families.map((family) =>
      db
        .selectFrom(family)
        .select('created_at')
        .where('member_id', '=', memberId)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .execute(),
    ),
  )
  return times.flat().map((r) => Number(r.created_at))
}

export const pendingGoldOf = async (db: Db | Trx, memberId: number) =>
  Number(
    (await db.selectFrom('members').select('gold_pending_fen').where('id', '=', memberId).executeTakeFirst())
      ?.gold_pending_fen ?? 0,
  )
