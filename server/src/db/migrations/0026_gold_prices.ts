// The gold price's history: each change of the day's selling and buying prices, with who made it.
// The settings `gold/gold_price` and `gold/sell_gold_price` stay what every price reads; a change
// writes its row and both settings in one transaction, so they always equal the newest row.
import { sql } from 'kysely'
import { BIG, idColumn, type AnyDb } from '../columns.ts'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('gold_prices')
    .addColumn('id', 'integer', idColumn(db))
    /** The selling price, fen per gram. */
    .addColumn('gold_fen', BIG, (c) => c.notNull().check(sqlPositive('gold_fen')))
    /** The buying price, fen per gram. */
    .addColumn('sell_fen', BIG, (c) => c.notNull().check(sqlPositive('sell_fen')))
    /** The staff member's name, or `terminal:<user>` for a staff command. */
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('gold_prices_created').on('gold_prices').column('created_at').execute()
}

const sqlPositive = (column: string) => sql.raw(`${column} > 0`)
