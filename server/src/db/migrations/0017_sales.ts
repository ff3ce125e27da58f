// Gold sold back to the shop: its buying stores (a table the staff load from a file), the couriers
// a mail-in sale may go by, and the sales themselves with their payouts. The proceeds go to the
// member's own collection account outside the app, so no member account changes here: a payout
// row records what the shop paid, to which account, once per sale.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

const COURIERS = ['顺丰速运', '中国邮政EMS', '京东物流', '中通快递', '圆通速递', '韵达快递']

export async function up(db: AnyDb): Promise<void> {
  await db
    .insertInto('settings')
    // The most a mail-in sale may declare, in grams; the server's own rule, not shown to members.
    .values({ group_name: 'gold', key: 'sell_max_weight', value: '1000', kind: 'text', is_public: 0 })
    .execute()

  await db.schema
    .createTable('sell_stores')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('shop_name', 'text', (c) => c.notNull())
    /** The store's contact person. */
    .addColumn('name', 'text', (c) => c.notNull())
    /** Six-digit codes of the national table, with their names. */
    .addColumn('pro_id', 'text', (c) => c.notNull())
    .addColumn('city_id', 'text', (c) => c.notNull())
    .addColumn('area_id', 'text', (c) => c.notNull())
    .addColumn('pro_name', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('couriers')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('couriers')
    .values(COURIERS.map((name, sort) => ({ name, sort })))
    .execute()

  await db.schema
    .createTable('sales')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** The member's address when the sale was filed, copied: an address edited later changes no sale. */
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('address_text', 'text', (c) => c.notNull())
    /** The declared weight in centigrams (grams with two places, exact). */
    .addColumn('declared_cg', BIG, (c) => c.notNull().check(sql`declared_cg > 0`))
    /** The posting receipt, as our upload path; used by this sale only. */
    .addColumn('delivery_image', 'text', (c) => c.notNull())
    .addColumn('courier_id', 'integer', (c) => c.notNull().references('couriers.id'))
    .addColumn('courier_name', 'text', (c) => c.notNull())
    .addColumn('delivery_sn', 'text', (c) => c.notNull())
    /** 1 Alipay, 2 WeChat, 3 bank card, and a copy of that account as it was bound when the sale was filed. */
    .addColumn('collect_type', 'integer', (c) => c.notNull().check(oneOf('collect_type', [1, 2, 3])))
    .addColumn('payout_account', 'text', (c) => c.notNull())
    .addColumn('payout_bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payout_holder', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payout_qr_path', 'text', (c) => c.notNull().defaultTo(''))
    /** 1 waiting for the gold, 2 weighed and priced, 3 refused, 4 paid out. */
    .addColumn('state', 'integer', (c) => c.notNull().check(oneOf('state', [1, 2, 3, 4])))
    /** What the shop weighed, the sell price per gram then, and what that comes to; set on receipt. */
    .addColumn('weighed_cg', BIG, (c) => c.check(sql`weighed_cg > 0`))
    .addColumn('price_fen', BIG, (c) => c.check(sql`price_fen > 0`))
    .addColumn('amount_fen', BIG, (c) => c.check(sql`amount_fen >= 0`))
    .addColumn('audit_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('received_at', BIG)
    .addColumn('paid_at', BIG)
    .addColumn('rejected_at', BIG)
    .execute()
  await db.schema.createIndex('sales_member').on('sales').columns(['member_id', 'id']).execute()
  await db.schema.createIndex('sales_state').on('sales').columns(['state', 'id']).execute()

  await db.schema
    .createTable('sale_payouts')
    // One payout per sale, whatever races: the key refuses a second.
    .addColumn('sale_id', 'integer', (c) => c.primaryKey().references('sales.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('collect_type', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_fen', BIG, (c) => c.notNull().check(sql`amount_fen >= 0`))
    /** The shop's own reference of the transfer it made (a bank or wallet transaction number). */
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
}
