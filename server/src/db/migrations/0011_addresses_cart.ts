// The member's address book, the shop's listed addresses per district, the cart, and how a goods
// item is priced.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

export async function up(db: AnyDb): Promise<void> {
  const id = idColumn(db)

  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    /** Region codes of the national table, six digits each. */
    .addColumn('pro_id', 'text', (c) => c.notNull())
    .addColumn('city_id', 'text', (c) => c.notNull())
    .addColumn('area_id', 'text', (c) => c.notNull())
    .addColumn('pro_name', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('team_person', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(oneOf('is_default', [0, 1])),
    )
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'is_default', 'id']).execute()
  // At most one default per member, whatever the code above does.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('member_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute()

  await db.schema
    .createTable('listed_addresses')
    .addColumn('id', 'integer', id)
    /** The district's code of the national table. */
    .addColumn('area_id', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('team_person', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('listed_addresses_text')
    .on('listed_addresses')
    .columns(['area_id', 'address'])
    .unique()
    .execute()

  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('specs_id', 'integer', (c) => c.notNull().references('goods_specs.id'))
    .addColumn('goods_num', 'integer', (c) => c.notNull().check(sql`goods_num BETWEEN 1 AND 999`))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute()
  // One line per variant: a second add of it adds to the line.
  await db.schema.createIndex('cart_lines_spec').on('cart_lines').columns(['member_id', 'specs_id']).unique().execute()

  // Goods already in the catalogue keep the prices they were given; the next import says how
  // each is priced. A weight-priced item's price_fen is not read.
  await db.schema
    .alterTable('goods')
    .addColumn('pricing', 'text', (c) =>
      c
        .notNull()
        .defaultTo('fixed')
        .check(oneOf('pricing', ['weight', 'fixed'])),
    )
    .execute()
}
