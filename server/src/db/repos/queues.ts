// The staff's reading of the shop: members by their numbers, orders by what the staff search
// them by, and an order's payments.
import { sql } from 'kysely'
import type { Db } from '../index.ts'
import type { OrderFamily } from '../schema.ts'

export const membersByMobiles = (db: Db, mobiles: string[]) =>
  mobiles.length === 0
    ? Promise.resolve([])
    : db.selectFrom('members').select(['id', 'mobile', 'nickname']).where('mobile', 'in', mobiles).execute()

export interface OrderSearch {
  order_sn?: string
  mobile?: string
  state?: number
  /** Created at or after, and before, in milliseconds. */
  from?: number
  to?: number
}

/** The orders of one family the search finds, with their members and the family's name. */
function ordersFound(db: Db, family: OrderFamily, f: OrderSearch) {
  let q = db
    .selectFrom(`${family} as o`)
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select([
      'o.id',
      'o.order_sn',
      'o.state',
      'o.order_type',
      'o.actual_fen',
      'o.created_at',
      'o.address',
      'o.trade_weight',
      'o.user_delivery_sn',
      'o.user_delivery_image',
      'o.user_delivery_time',
      'o.pay_time',
      'o.updated_at',
      'm.id as member_id',
      'm.mobile',
      'm.nickname',
      sql<OrderFamily>`${sql.lit(family)}`.as('family'),
    ])
  if (f.order_sn) q = q.where('o.order_sn', '=', f.order_sn)
  if (f.mobile) q = q.where('m.mobile', '=', f.mobile)
  if (f.state !== undefined) q = q.where('o.state', '=', f.state)
  if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('o.created_at', '<', f.to)
  return q
}

/** The orders of one family the search finds, with their members, the newest first. */
export const searchOrders = (db: Db, family: OrderFamily, f: OrderSearch) =>
  ordersFound(db, family, f).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').execute()

/**
 * One page of the orders of several families the search finds, the newest first, and how many
 * there are in all: the database pages them, so a shop of many orders sends the staff only the page.
 */
export async function searchOrderPage(
  db: Db,
  families: readonly OrderFamily[],
  f: OrderSearch,
  offset: number,
  limit: number,
) {
  const [first, ...rest] = families.map((family) => ordersFound(db, family, f))
  const found = rest.reduce((all, q) => all.unionAll(q), first!)
  const rows = await db
    .selectFrom(found.as('u'))
    .selectAll()
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const counted = await db
    .selectFrom(found.as('u'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return { total: Number(counted.n), rows }
}

export const paymentsOfOrder = (db: Db, family: OrderFamily, id: number) =>
  db
    .selectFrom('payments')
    .select(['channel', 'amount_fen', 'state', 'trade_no', 'provider_trade_no', 'bank_image', 'created_at'])
    .where('order_family', '=', family)
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()

/** How many orders of the family were placed since `from`, and what those paid came to. */
export const ordersSince = async (db: Db, family: OrderFamily, from: number) => {
  const r = await db
    .selectFrom(family)
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn
        .sum<number | string | null>(
          eb.case().when('pay_time', 'is not', null).then(eb.ref('actual_fen')).else(0).end(),
        )
        .as('paid'),
    ])
    .where('created_at', '>=', from)
    .executeTakeFirstOrThrow()
  return { orders: Number(r.n), paid_fen: Number(r.paid ?? 0) }
}
