// What sale tests stand on: a member with an address and the collection accounts asked for, and
// the body of a mail-in sale with a fresh receipt of theirs.
import { insertAddress } from '../src/db/repos/addresses.ts'
import { savePayoutAccount, type PayoutKind } from '../src/db/repos/payoutAccounts.ts'
import { createMember, tokenFor, type TestServer } from './helpers.ts'
import { HOME } from './orderFixtures.ts'
import { uploadReceipt } from './pendingOrders.ts'

export interface Seller {
  id: number
  token: string
  address: number
}

const ACCOUNTS: Record<PayoutKind, { account: string; bank_name?: string; holder?: string; qr_path?: string }> = {
  ali: { account: 'jin@example.com', qr_path: '/uploads/ali-qr.png' },
  wechat: { account: 'jinxiaoman', qr_path: '/uploads/wx-qr.png' },
  bank: { account: '6217000010001234567', bank_name: '中国银行', holder: '金小满' },
}

export async function seller(s: TestServer, mobile: string, bound: PayoutKind[] = ['ali']): Promise<Seller> {
  const m = await createMember(s.app, mobile)
  const db = s.app.ctx.db
  const address = await db.transaction().execute((trx) => insertAddress(trx, m.id, HOME, 1, s.app.ctx.now()))
  for (const kind of bound) await savePayoutAccount(db, { member_id: m.id, kind, ...ACCOUNTS[kind] }, s.app.ctx.now())
  return { id: m.id, token: await tokenFor(s.app, m.id), address }
}

/** The first courier of the seeded table. */
export const SF = 1

export async function saleBody(s: TestServer, m: Seller, fields: Record<string, unknown> = {}) {
  return {
    address_id: m.address,
    gold_weight: '12.5',
    delivery_image: await uploadReceipt(s, m.token),
    delivery_id: SF,
    delivery_sn: 'SF1234567890',
    collect_type: 1,
    ...fields,
  }
}
