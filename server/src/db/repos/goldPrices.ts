// The gold price's history and the two settings every price reads, which a change writes together.
import type { Insertable } from 'kysely'
import { dialectOf, type Db, type Trx } from '../index.ts'
import type { GoldPricesTable } from '../schema.ts'

export const GOLD_GROUP = 'gold'
export const PRICE_KEYS = { gold: 'gold_price', sell: 'sell_gold_price' } as const

/**
 * Holds the two price settings for the rest of the transaction, so that changes made at once take
 * turns: the newest row and the settings are then written by the same one. SQLite's transactions
 * already take the write lock when they begin.
 */
export async function lockPriceSettings(trx: Trx): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  await trx
    .selectFrom('settings')
    .select('key')
    .where('group_name', '=', GOLD_GROUP)
    .where('key', 'in', [PRICE_KEYS.gold, PRICE_KEYS.sell])
    .orderBy('key')
    .forUpdate()
    .execute()
}

export const newestPrice = (db: Db) =>
  db.selectFrom('gold_prices').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()

export const insertPrice = (db: Db, row: Insertable<GoldPricesTable>) =>
  db.insertInto('gold_prices').values(row).returningAll().executeTakeFirstOrThrow()

/** Writes a price setting, making it when a database lacks it. */
export const writePriceSetting = (db: Db, key: string, value: string) =>
  db
    .insertInto('settings')
    .values({ group_name: GOLD_GROUP, key, value, kind: 'text', is_public: 1 })
    .onConflict((oc) => oc.columns(['group_name', 'key']).doUpdateSet({ value }))
    .execute()

/** A page of the changes made since `from` (all when undefined), newest first. */
export async function pricePage(db: Db, from: number | undefined, offset: number, limit: number) {
  let q = db.selectFrom('gold_prices')
  if (from !== undefined) q = q.where('created_at', '>=', from)
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute(),
  ])
  return { total: Number(total), rows }
}

/** The changes since `from` in the order they were made, with the last one before it (when there is one) first. */
export async function pricesFrom(db: Db, from: number) {
  const [before, since] = await Promise.all([
    db
      .selectFrom('gold_prices')
      .selectAll()
      .where('created_at', '<', from)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom('gold_prices').selectAll().where('created_at', '>=', from).orderBy('id').execute(),
  ])
  return before ? [before, ...since] : since
}

export const hasPrices = async (db: Db) =>
  Boolean(await db.selectFrom('gold_prices').select('id').limit(1).executeTakeFirst())

export const insertPrices = (db: Db, rows: Insertable<GoldPricesTable>[]) =>
  db.insertInto('gold_prices').values(rows).execute()
