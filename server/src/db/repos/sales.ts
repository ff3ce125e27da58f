// What filing, listing and deciding the members' mail-in gold sales reads and writes.
import { SaleState } from '@vantrel/contract'
import type { Insertable, Updateable } from 'kysely'
import type { Db, Trx } from '../index.ts'
import type { SalePayoutsTable, SalesTable } from '../schema.ts'

export const couriers = (db: Db) =>
  db.selectFrom('couriers').select(['id', 'name']).orderBy('sort').orderBy('id').execute()

export const courierById = (db: Db, id: number) =>
  db.selectFrom('couriers').select(['id', 'name']).where('id', '=', id).executeTakeFirst()

export const insertSale = async (trx: Trx, s: Omit<Insertable<SalesTable>, 'id'>) =>
  (await trx.insertInto('sales').values(s).returning('id').executeTakeFirstOrThrow()).id

/** One page of the member's sales, the newest first. */
export const salesOf = (db: Db, memberId: number, page: number, pageSize: number) =>
  db
    .selectFrom('sales')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()

/** The sales the shop has a step to take on: gold to receive, then a payout to make; the oldest first. */
export const salesWaiting = (db: Db) =>
  db
    .selectFrom('sales')
    .innerJoin('members', 'members.id', 'sales.member_id')
    .select([
      'sales.id',
      'sales.state',
      'members.mobile',
      'sales.declared_cg',
      'sales.weighed_cg',
      'sales.amount_fen',
      'sales.courier_name',
      'sales.delivery_sn',
      'sales.collect_type',
      'sales.payout_account',
      'sales.payout_bank_name',
      'sales.payout_holder',
      'sales.delivery_image',
      'sales.created_at',
      'sales.received_at',
    ])
    .where('sales.state', 'in', [SaleState.awaitingGold, SaleState.priced])
    .orderBy('sales.id')
    .execute()

export const saleById = (db: Db, id: number) =>
  db.selectFrom('sales').selectAll().where('id', '=', id).executeTakeFirst()

export const saleState = async (db: Db, id: number) =>
  (await db.selectFrom('sales').select('state').where('id', '=', id).executeTakeFirst())?.state

/** Moves a sale from one state to another with the fields of the step; false when it was not in `from`. */
export const moveSale = async (db: Db, id: number, from: number, to: number, fields: Updateable<SalesTable>) =>
  (
    await db
      .updateTable('sales')
      .set({ ...fields, state: to })
      .where('id', '=', id)
      .where('state', '=', from)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

export const insertSalePayout = (trx: Trx, p: Insertable<SalePayoutsTable>) =>
  trx.insertInto('sale_payouts').values(p).execute()
