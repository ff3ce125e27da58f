// The shop's buying stores: one page of them for the members, and the whole table put in place at once.
import type { Insertable } from 'kysely'
import type { Db } from '../index.ts'
import type { SellStoresTable } from '../schema.ts'

export const storesPage = (db: Db, page: number, pageSize: number) =>
  db
    .selectFrom('sell_stores')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()

/** Puts these stores in place of the old ones, in one transaction. */
export const replaceStores = (db: Db, rows: Insertable<SellStoresTable>[]) =>
  db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sell_stores').execute()
    if (rows.length) await trx.insertInto('sell_stores').values(rows).execute()
  })

export const hasStores = async (db: Db) =>
  Boolean(await db.selectFrom('sell_stores').select('id').limit(1).executeTakeFirst())
