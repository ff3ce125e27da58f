// Following a paid order to the member's door: the shipment to the member on every order family,
// the gold a swap-gold member sends in (and why the shop refused it), the time of receipt, and the
// shop's own trace of each shipment.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

const FAMILIES = ['order_goods', 'order_product', 'order_integral']

export async function up(db: AnyDb): Promise<void> {
  // One column per statement: SQLite's ALTER TABLE adds one at a time.
  const add = (family: string, name: string, type: 'text' | 'bigint', def: string | null) =>
    db.schema
      .alterTable(family)
      .addColumn(name, type, (c) => (def === null ? c : c.notNull().defaultTo(def)))
      .execute()

  for (const family of FAMILIES) {
    /** The carrier as the shop entered it, its tracking number, and when the order left. */
    await add(family, 'delivery_company', 'text', '')
    await add(family, 'delivery_sn', 'text', '')
    await add(family, 'delivery_time', BIG, null)
    /** When the member (or the automatic receipt) confirmed it arrived. */
    await add(family, 'received_at', BIG, null)
    // The automatic receipt looks for shipped orders by the time they left.
    await db.schema.createIndex(`${family}_delivery`).on(family).columns(['state', 'delivery_time']).execute()
    // A swap-gold member's own shipment of gold to the shop, and the reason the shop refused the
    // gold. Only mall orders fill them; the families share one row shape, as for the deductions.
    await add(family, 'user_delivery_sn', 'text', '')
    await add(family, 'user_delivery_image', 'text', '')
    await add(family, 'user_delivery_time', BIG, null)
    await add(family, 'gold_reason', 'text', '')
  }

  await db.schema
    .createTable('order_traces')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_family', 'text', (c) => c.notNull().check(oneOf('order_family', FAMILIES)))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().check(sql`length(text) > 0`))
    /** When it happened, as the carrier or the shop tells it. */
    .addColumn('time', BIG, (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('order_traces_order')
    .on('order_traces')
    .columns(['order_family', 'order_id', 'time'])
    .execute()
}
