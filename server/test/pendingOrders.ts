// Orders waiting for payment, written straight into their tables as order creation leaves them,
// and a receipt uploaded by a member: what the payment tests start from.
import type { Insertable } from 'kysely'
import type { Db } from '../src/db/index.ts'
import { nextOrderId } from '../src/db/repos/orders.ts'
import type { OrderFamily, OrderLinesTable, OrderTable } from '../src/db/schema.ts'
import { FAMILY } from '../src/services/families.ts'
import { multipart, PNG, type TestServer } from './helpers.ts'

export { FAMILIES } from '../src/services/families.ts'
/** The channels as the database ships them. */
export const Channel = { bank: 1, balance: 2, ali_app: 3, wx_app: 4 } as const

let sn = 0

/** Inserts an order under a new id, as order creation does; in the caller's transaction. */
export async function insertOrder(
  db: Db,
  family: OrderFamily,
  o: Omit<Insertable<OrderTable>, 'id' | 'updated_at'>,
): Promise<number> {
  const id = await nextOrderId(db, family, o.created_at)
  await db
    .insertInto(family)
    .values({ ...o, id, updated_at: o.created_at })
    .execute()
  return id
}

export type PendingFields = Partial<Omit<Insertable<OrderTable>, 'id' | 'member_id' | 'created_at' | 'updated_at'>>

/** A pending order of the member, 50 yuan to pay by balance unless told, with its lines. */
export async function pendingOrder(
  s: TestServer,
  memberId: number,
  family: OrderFamily,
  fields: PendingFields = {},
  lines: Omit<Insertable<OrderLinesTable>, 'id' | 'order_family' | 'order_id'>[] = [],
): Promise<number> {
  const now = s.app.ctx.now()
  const actual = fields.actual_fen ?? 5_000
  return s.app.ctx.db.transaction().execute(async (trx) => {
    const id = await insertOrder(trx, family, {
      order_sn: `T${now}${String(++sn).padStart(6, '0')}`,
      member_id: memberId,
      state: FAMILY[family].state.pending,
      total_fen: actual,
      actual_fen: actual,
      pay_type: Channel.balance,
      pay_kind: 'balance',
      expires_at: now + s.app.ctx.limits.orderPayTtlMs,
      created_at: now,
      ...fields,
    })
    for (const line of lines)
      await trx
        .insertInto('order_lines')
        .values({ ...line, order_family: family, order_id: id })
        .execute()
    return id
  })
}

/** Uploads a picture as the member; answers its server path. */
export async function uploadReceipt(s: TestServer, token: string): Promise<string> {
  const body = multipart([{ name: 'image', filename: 'receipt.png', type: 'image/png', content: PNG }])
  const r = await s.inject({
    method: 'POST',
    url: '/app/tool/uploadImage',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  })
  if (r.code !== 1) throw new Error(`upload refused: ${r.msg}`)
  return r.data as string
}
