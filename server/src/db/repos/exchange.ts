import type { Db, Trx } from '../index.ts'

/** Vouchers the member took by exchange on the shop day. */
export const usedOn = async (db: Db | Trx, memberId: number, day: string) =>
  Number(
    (
      await db
        .selectFrom('voucher_exchange_days')
        .select('used')
        .where('member_id', '=', memberId)
        .where('day', '=', day)
        .executeTakeFirst()
    )?.used ?? 0,
  )

/**
 * Counts `n` more vouchers against the day's quota, in one guarded statement after making sure the
 * day's row exists: parallel exchanges queue on the row and the last to pass the quota changes nothing.
 * Answers whether the quota had room.
 */
export async function useQuota(trx: Trx, memberId: number, day: string, n: number, quota: number) {
  await trx
    .insertInto('voucher_exchange_days')
    .values({ member_id: memberId, day })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
    .execute()
  const result = await trx
    .updateTable('voucher_exchange_days')
    .set((eb) => ({ used: eb('used', '+', n) }))
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .where((eb) => eb(eb('used', '+', n), '<=', quota))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
