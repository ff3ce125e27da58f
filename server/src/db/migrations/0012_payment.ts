// What turning a purchase into a paid order needs: the order's prices, deductions and address
// kept with it, its lines, one id space over the three families, the coupons on offer and held,
// the owner of each upload and the one use of a receipt, the trade password's failures, and the
// app channels of the payment provider.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

const FAMILIES = ['order_goods', 'order_product', 'order_integral']

export async function up(db: AnyDb): Promise<void> {
  const id = idColumn(db)

  // Order ids are handed out here, so that one id names one order over all three families.
  await db.schema
    .createTable('order_ids')
    .addColumn('id', 'integer', id)
    .addColumn('order_family', 'text', (c) => c.notNull().check(oneOf('order_family', FAMILIES)))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()

  for (const family of FAMILIES) {
    // One column per statement: SQLite's ALTER TABLE adds one at a time.
    const add = (name: string, type: 'integer' | 'text' | 'bigint', def: number | string | null) =>
      db.schema
        .alterTable(family)
        .addColumn(name, type, (c) => (def === null ? c : c.notNull().defaultTo(def)))
        .execute()
    /** The purchase's zone (mall: 1 swap-gold). */
    await add('order_type', 'integer', 0)
    /** The channel the member chose, and its kind (balance, bank, ali_app, wx_app). */
    await add('pay_type', 'integer', 0)
    await add('pay_kind', 'text', '')
    // What it costs: the goods (total_fen), less the trade-in or points (deduction), the coupon
    // and the vouchers (one voucher, one yuan), is what is paid (actual).
    await add('deduction_fen', BIG, 0)
    await add('trade_weight', 'integer', 0)
    await add('points_used', 'integer', 0)
    await add('coupon_id', 'integer', null)
    await add('coupon_fen', BIG, 0)
    await add('vouchers_used', 'integer', 0)
    await add('actual_fen', BIG, 0)
    /** The rates the order was priced at. */
    await add('gold_price_fen', BIG, 0)
    await add('point_rate', 'text', '')
    /** A copy of the shipping address as JSON, as it was when the order was made. */
    await add('address', 'text', '')
    await add('bank_image', 'text', '')
    await add('review_reason', 'text', '')
    await add('pay_time', BIG, null)
    /** An unpaid order is given up at this time. */
    await add('expires_at', BIG, 0)
    await db.schema.createIndex(`${family}_expiry`).on(family).columns(['state', 'expires_at']).execute()
  }

  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', id)
    .addColumn('order_family', 'text', (c) => c.notNull().check(oneOf('order_family', FAMILIES)))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('specs_id', 'integer', (c) => c.notNull().references('goods_specs.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_thumb', 'text', (c) => c.notNull())
    .addColumn('goods_specs', 'text', (c) => c.notNull())
    .addColumn('module_id', 'integer', (c) => c.notNull())
    .addColumn('unit_fen', BIG, (c) => c.notNull().check(sql`unit_fen >= 0`))
    .addColumn('process_fee_fen', BIG, (c) => c.notNull().check(sql`process_fee_fen >= 0`))
    .addColumn('weight_mg', 'integer', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull().check(sql`goods_num > 0`))
    .execute()
  await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_family', 'order_id']).execute()

  await db.schema
    .createTable('coupon_offers')
    .addColumn('id', 'integer', id)
    .addColumn('coupon_name', 'text', (c) => c.notNull())
    .addColumn('coupon_price_fen', BIG, (c) => c.notNull().check(sql`coupon_price_fen > 0`))
    /** The least order total it applies to; 0 for any. */
    .addColumn('min_fen', BIG, (c) => c.notNull().defaultTo(0))
    /** The catalogue section it applies to (goods, product, integral), or '' for all three. */
    .addColumn('section', 'text', (c) =>
      c
        .notNull()
        .defaultTo('')
        .check(oneOf('section', ['', 'goods', 'product', 'integral'])),
    )
    /** Coupons left to hand out. */
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('per_member', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`per_member > 0`),
    )
    /** A received coupon lasts this many days. */
    .addColumn('valid_days', 'integer', (c) => c.notNull().check(sql`valid_days > 0`))
    .addColumn('enabled', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(oneOf('enabled', [0, 1])),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()

  // How many of an offer each member took: a guarded increment holds the per-member limit.
  await db.schema
    .createTable('coupon_takes')
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('coupon_offers.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('taken', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`taken >= 0`),
    )
    .addPrimaryKeyConstraint('coupon_takes_pk', ['offer_id', 'member_id'])
    .execute()

  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('coupon_offers.id'))
    // The offer's terms as they were when it was received.
    .addColumn('coupon_name', 'text', (c) => c.notNull())
    .addColumn('coupon_price_fen', BIG, (c) => c.notNull())
    .addColumn('min_fen', BIG, (c) => c.notNull())
    .addColumn('section', 'text', (c) => c.notNull())
    /** 1 not used, 2 used (held by an order); expiry follows from expire_at. */
    .addColumn('state', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(oneOf('state', [1, 2])),
    )
    .addColumn('order_family', 'text', (c) => c.check(oneOf('order_family', FAMILIES)))
    .addColumn('order_id', 'integer')
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expire_at', BIG, (c) => c.notNull())
    .addColumn('used_at', BIG)
    .execute()
  await db.schema.createIndex('coupons_member').on('coupons').columns(['member_id', 'state', 'id']).execute()

  // Who uploaded a file (older rows name nobody), and the one thing each receipt paid for.
  await db.schema.alterTable('uploads').addColumn('member_id', 'integer').execute()
  await db.schema
    .createTable('upload_uses')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()

  await db.schema
    .alterTable('members')
    .addColumn('trade_password_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('members')
    .addColumn('trade_password_locked_until', BIG, (c) => c.notNull().defaultTo(0))
    .execute()

  // Our trade number with the provider, the provider's own, and a bank transfer's receipt.
  await db.schema
    .alterTable('payments')
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('payments')
    .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('payments')
    .addColumn('bank_image', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db
    .insertInto('payment_channels')
    .values([
      { id: 3, type: 'ali_app', channel_name: '支付宝支付', sort: 3 },
      { id: 4, type: 'wx_app', channel_name: '微信支付', sort: 4 },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute()
  for (const [channel, icon] of [
    [1, '/seed/pay/bank.svg'],
    [2, '/seed/pay/balance.svg'],
    [3, '/seed/pay/alipay.svg'],
    [4, '/seed/pay/wxpay.svg'],
  ] as const) {
    await db.updateTable('payment_channels').set({ bg_image: icon }).where('id', '=', channel).execute()
  }

  // Public: shopping vouchers may pay at most this percentage of an order's goods; one voucher is one yuan.
  await db
    .insertInto('settings')
    .values([{ group_name: 'order', key: 'voucher_percent', value: '10', kind: 'text', is_public: 1 }])
    .onConflict((oc) => oc.doNothing())
    .execute()
}
