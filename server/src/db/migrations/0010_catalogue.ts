// The catalogue: categories, goods with their pictures, attributes, values and variants,
// the banners of the two shop tabs, and the advert with the days members closed it. Goods are
// never deleted (carts and orders refer to them and their variants): they go off sale, and
// attributes, values and variants a catalogue no longer lists are marked inactive.
import { sql, type ColumnDefinitionBuilder } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

/** The category id the app keeps for its own "分类" cell. */
export const RESERVED_CATEGORY_ID = 999

const flag = (column: string, fallback: 0 | 1) => (c: ColumnDefinitionBuilder) =>
  c
    .notNull()
    .defaultTo(fallback)
    .check(oneOf(column, [0, 1]))

export async function up(db: AnyDb): Promise<void> {
  const id = idColumn(db)

  // Category ids are handed out by the catalogue code, which skips the reserved one; the check
  // keeps any other writer from taking it.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id >= 1 AND id <> ${sql.lit(RESERVED_CATEGORY_ID)}`))
    .addColumn('section', 'text', (c) => c.notNull().check(oneOf('section', ['goods', 'product'])))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('cat_name', 'text', (c) => c.notNull())
    .addColumn('cat_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_recommend', 'integer', flag('is_recommend', 0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('categories_key').on('categories').columns(['section', 'key']).unique().execute()
  await db.schema.createIndex('categories_list').on('categories').columns(['section', 'sort', 'id']).execute()

  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', id)
    .addColumn('section', 'text', (c) => c.notNull().check(oneOf('section', ['goods', 'product', 'integral'])))
    .addColumn('module_id', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    /** The name folded for search (NFKC, lower case), so that both databases match it alike. */
    .addColumn('name_search', 'text', (c) => c.notNull())
    .addColumn('price_fen', BIG, (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('weight_mg', BIG, (c) => c.notNull().check(sql`weight_mg >= 0`))
    /** Fen per gram. */
    .addColumn('process_fee_fen', BIG, (c) => c.notNull().check(sql`process_fee_fen >= 0`))
    .addColumn('sales', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`sales >= 0`),
    )
    .addColumn('is_recommend', 'integer', flag('is_recommend', 0))
    .addColumn('on_sale', 'integer', flag('on_sale', 1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thumb', 'text', (c) => c.notNull())
    /** HTML, sanitised before it is stored. */
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .addCheckConstraint(
      'goods_zone',
      sql`(section = 'goods' AND module_id IN (1, 2, 4)) OR (section = 'product' AND module_id = 6) OR (section = 'integral' AND module_id = 7)`,
    )
    .execute()
  // The lists: a section's goods on sale in order, narrowed by category, zone or recommendation.
  await db.schema.createIndex('goods_list').on('goods').columns(['section', 'on_sale', 'sort', 'id']).execute()
  await db.schema
    .createIndex('goods_list_category')
    .on('goods')
    .columns(['category_id', 'on_sale', 'sort', 'id'])
    .execute()
  await db.schema
    .createIndex('goods_list_zone')
    .on('goods')
    .columns(['section', 'module_id', 'on_sale', 'sort', 'id'])
    .execute()

  await db.schema
    .createTable('goods_pictures')
    .addColumn('id', 'integer', id)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('goods_pictures_order')
    .on('goods_pictures')
    .columns(['goods_id', 'position'])
    .unique()
    .execute()

  await db.schema
    .createTable('goods_attributes')
    .addColumn('id', 'integer', id)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('attr_name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', flag('active', 1))
    .execute()
  await db.schema
    .createIndex('goods_attributes_name')
    .on('goods_attributes')
    .columns(['goods_id', 'attr_name'])
    .unique()
    .execute()

  await db.schema
    .createTable('goods_attribute_values')
    .addColumn('id', 'integer', id)
    .addColumn('attribute_id', 'integer', (c) => c.notNull().references('goods_attributes.id'))
    .addColumn('attr_value', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', flag('active', 1))
    .execute()
  await db.schema
    .createIndex('goods_attribute_values_text')
    .on('goods_attribute_values')
    .columns(['attribute_id', 'attr_value'])
    .unique()
    .execute()

  await db.schema
    .createTable('goods_specs')
    .addColumn('id', 'integer', id)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    /** The value ids, one per attribute in attribute order, joined by "-"; "" without attributes. */
    .addColumn('goods_path', 'text', (c) => c.notNull())
    /** The value texts joined by "-", as carts and orders show the variant. */
    .addColumn('specs_text', 'text', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('active', 'integer', flag('active', 1))
    .execute()
  await db.schema
    .createIndex('goods_specs_path')
    .on('goods_specs')
    .columns(['goods_id', 'goods_path'])
    .unique()
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', id)
    .addColumn('type', 'integer', (c) => c.notNull().check(oneOf('type', [1, 2])))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('banners_list').on('banners').columns(['type', 'sort', 'id']).execute()

  await db.schema
    .createTable('adverts')
    .addColumn('id', 'integer', id)
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', flag('enabled', 1))
    .execute()

  await db.schema
    .createTable('advert_closes')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** The shop's calendar day, "2024-06-01". */
    .addColumn('shop_day', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('advert_closes_pk', ['member_id', 'shop_day'])
    .execute()
}
