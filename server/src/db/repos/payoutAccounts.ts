/*
 * Keeps one payout account per member and kind: saves upsert on that pair, and reads list what a
 * member holds, in no set order.
 */
import type { Db } from '../index.ts'
import type { PayoutAccountsTable } from '../schema.ts'

export type PayoutKind = PayoutAccountsTable['kind']

export const payoutAccountsOf = (db: Db, memberId: number) =>
  db
    .selectFrom('payout_accounts')
    .select(['kind', 'account', 'bank_name', 'holder', 'qr_path'])
    .where('member_id', '=', memberId)
    .execute()

/** Stores the member's account of its kind, replacing the one held before. */
export async function savePayoutAccount(
  db: Db,
  a: { member_id: number; kind: PayoutKind; account: string; bank_name?: string; holder?: string; qr_path?: string },
  now: number,
): Promise<void> {
  // Shared by the insert and the conflict update, so an optional field left out overwrites the
  // earlier value with '' instead of keeping it; created_at stays outside and survives a
  // replacement.
  const fields = { account: a.account, bank_name: a.bank_name ?? '', holder: a.holder ?? '', qr_path: a.qr_path ?? '' }
  await db
    .insertInto('payout_accounts')
    .values({ member_id: a.member_id, kind: a.kind, ...fields, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'kind']).doUpdateSet({ ...fields, updated_at: now }))
    .execute()
}
