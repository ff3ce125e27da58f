// The catalogue's rows: what the shop window reads, and what a catalogue import writes.
import { sql, type Insertable, type SqlBool, type Updateable } from 'kysely'
import { RESERVED_CATEGORY_ID } from '../migrations/0010_catalogue.ts'
import type { Db, Trx } from '../index.ts'
import type { AdvertsTable, BannersTable, CategoriesTable, GoodsTable, Section } from '../schema.ts'

/**
 * An undefined id or pattern sets no limit, while `recommendedOnly` must be given: false lets
 * recommended and other goods through alike.
 */
export interface GoodsFilter {
  categoryId?: number
  moduleId?: number
  recommendedOnly: boolean
  /** A LIKE pattern over the folded name, with `!` as its escape sign. */
  namePattern?: string
}

/** A section's goods on sale, in list order: by sort, then id. */
export function goodsPage(db: Db, section: Section, filter: GoodsFilter, offset: number, limit: number) {
  // Kysely builders are immutable: `where` answers a new query, so each condition must be assigned
  // back to `q` or it is lost.
  let q = db
    .selectFrom('goods')
    .select(['id', 'thumb', 'name', 'pricing', 'price_fen', 'weight_mg', 'process_fee_fen', 'module_id'])
    .where('section', '=', section)
    .where('on_sale', '=', 1)
  // Compared with undefined rather than by truthiness, so an id of 0 would still filter.
  if (filter.categoryId !== undefined) q = q.where('category_id', '=', filter.categoryId)
  if (filter.moduleId !== undefined) q = q.where('module_id', '=', filter.moduleId)
  if (filter.recommendedOnly) q = q.where('is_recommend', '=', 1)
  // The pattern is bound as a parameter, but LIKE still reads its wildcards. The caller folds the
  // text and escapes `%`, `_` and `!` in it: `%18!%%` finds names that contain `18%`.
  if (filter.namePattern !== undefined) q = q.where(sql<SqlBool>`name_search LIKE ${filter.namePattern} ESCAPE '!'`)
  // The id breaks ties between equal `sort` values. Without it the order of such goods could
  // change between two requests, and a page could repeat or skip some.
  return q.orderBy('sort').orderBy('id').limit(limit).offset(offset).execute()
}

/**
 * Finds goods off sale as well, unlike goodsPage; a caller that cares has to look at `on_sale`
 * itself.
 */
export const goodsById = (db: Db, id: number) =>
  db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()

export const goodsPictures = async (db: Db, goodsId: number) =>
  (
    await db.selectFrom('goods_pictures').select('image').where('goods_id', '=', goodsId).orderBy('position').execute()
  ).map((r) => r.image)

/** The goods' attributes and values as a variant is chosen from them, in order. */
export const activeAttributeValues = (db: Db | Trx, goodsId: number) =>
  db
    .selectFrom('goods_attributes as a')
    .innerJoin('goods_attribute_values as v', 'v.attribute_id', 'a.id')
    .select(['a.id as attribute_id', 'a.attr_name', 'v.id', 'v.attr_value'])
    .where('a.goods_id', '=', goodsId)
    .where('a.active', '=', 1)
    .where('v.active', '=', 1)
    .orderBy('a.position')
    .orderBy('v.position')
    .execute()

/**
 * Retired variants are left out, but active ones with a stock of 0 are still listed.
 */
export const activeSpecs = (db: Db | Trx, goodsId: number) =>
  db
    .selectFrom('goods_specs')
    .select(['id', 'goods_path', 'specs_text', 'stock'])
    .where('goods_id', '=', goodsId)
    .where('active', '=', 1)
    .orderBy('id')
    .execute()

export function categoriesOf(db: Db, section: 'goods' | 'product', recommendedOnly: boolean) {
  let q = db.selectFrom('categories').select(['id', 'cat_name', 'cat_img']).where('section', '=', section)
  if (recommendedOnly) q = q.where('is_recommend', '=', 1)
  return q.orderBy('sort').orderBy('id').execute()
}

/**
 * Banners switched off are missing here and stay visible through bannerRows.
 */
export const bannersOf = (db: Db, type: 1 | 2) =>
  db
    .selectFrom('banners')
    .select(['id', 'image'])
    .where('type', '=', type)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()

/**
 * Several adverts may be enabled at once; the one with the lowest id is answered, and undefined
 * when none is enabled.
 */
export const enabledAdvert = (db: Db) =>
  db
    .selectFrom('adverts')
    .select(['id', 'image', 'introduce'])
    .where('enabled', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()

/**
 * The day is matched as text, so it must be written exactly as it was given to insertAdvertClose.
 */
export const advertClosedOn = async (db: Db, memberId: number, day: string) =>
  Boolean(
    await db
      .selectFrom('advert_closes')
      .select('member_id')
      .where('member_id', '=', memberId)
      .where('shop_day', '=', day)
      .executeTakeFirst(),
  )

/** Records that the member closed the advert on this day; a second close of the day changes nothing. */
export const insertAdvertClose = (db: Db, memberId: number, day: string, now: number) =>
  db
    .insertInto('advert_closes')
    .values({ member_id: memberId, shop_day: day, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'shop_day']).doNothing())
    .execute()

// --- What an import writes and an export reads ---

export const isCatalogueEmpty = async (db: Db) =>
  !(await db.selectFrom('goods').select('id').limit(1).executeTakeFirst()) &&
  !(await db.selectFrom('categories').select('id').limit(1).executeTakeFirst())

export const allCategories = (db: Db | Trx) =>
  db.selectFrom('categories').selectAll().orderBy('section').orderBy('sort').orderBy('id').execute()

/** The next free category id, never the reserved one. Runs inside the importing transaction. */
export async function nextCategoryId(trx: Trx): Promise<number> {
  // Reads the highest id in the table at this moment, so a new category must be inserted before
  // the next id is asked for, or the same number comes back twice.
  const row = await trx
    .selectFrom('categories')
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirst()
  // On an empty table the maximum is null, which counts as 0 and makes the first id 1. Gaps below
  // the maximum are not filled: ids 1, 2 and 7 give 8.
  const next = Number(row?.top ?? 0) + 1
  // Steps over the reserved id when the count lands right on it, that is, when the highest id in
  // use is one below it.
  return next === RESERVED_CATEGORY_ID ? next + 1 : next
}

export const insertCategory = (trx: Trx, row: Insertable<CategoriesTable>) =>
  trx.insertInto('categories').values(row).execute()

export const updateCategory = (trx: Trx, id: number, row: Updateable<CategoriesTable>) =>
  trx.updateTable('categories').set(row).where('id', '=', id).execute()

/** Removes categories; goods that still name one (only goods off sale can) lose their category. */
export async function deleteCategories(trx: Trx, ids: number[]) {
  // An empty list would make `in ()`, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return
  // The goods let go of the categories before these are deleted, so no goods row names a missing
  // category at any point.
  await trx.updateTable('goods').set({ category_id: null }).where('category_id', 'in', ids).execute()
  await trx.deleteFrom('categories').where('id', 'in', ids).execute()
}

/**
 * Goods off sale are included.
 */
export const allGoods = (db: Db | Trx) =>
  db.selectFrom('goods').selectAll().orderBy('section').orderBy('sort').orderBy('id').execute()

/**
 * Answers the new id, which the pictures, attributes and variants of the goods need as their
 * `goods_id`.
 */
export const insertGoods = async (trx: Trx, row: Insertable<GoodsTable>) =>
  (await trx.insertInto('goods').values(row).returning('id').executeTakeFirstOrThrow()).id

export const updateGoods = (trx: Trx, id: number, row: Updateable<GoodsTable>) =>
  trx.updateTable('goods').set(row).where('id', '=', id).execute()

/**
 * With no ids no query runs and undefined is answered, which a caller can await just as well.
 * Goods in `ids` that are off sale already get the new `updated_at` too.
 */
export const takeOffSale = (trx: Trx, ids: number[], now: number) =>
  ids.length === 0
    ? undefined
    : trx.updateTable('goods').set({ on_sale: 0, updated_at: now }).where('id', 'in', ids).execute()

/** Sets the goods' pictures, in order; the same pictures again change nothing. */
export async function replacePictures(trx: Trx, goodsId: number, images: string[]) {
  const old = await trx
    .selectFrom('goods_pictures')
    .select('image')
    .where('goods_id', '=', goodsId)
    .orderBy('position')
    .execute()
  // The lengths are compared first because `every` looks at the old pictures only: old [a] against
  // new [a, b] would otherwise pass as the same and b would be lost. A changed order counts as a
  // change.
  if (old.length === images.length && old.every((p, i) => p.image === images[i])) return
  await trx.deleteFrom('goods_pictures').where('goods_id', '=', goodsId).execute()
  // An insert needs at least one row; goods without pictures are done once the old ones are
  // deleted.
  if (images.length === 0) return
  // The place in the array becomes the position, counted from 0, and the reads above sort by it.
  await trx
    .insertInto('goods_pictures')
    .values(images.map((image, position) => ({ goods_id: goodsId, position, image })))
    .execute()
}

/** Every picture of every goods item, in order, for an export. */
export const allGoodsPictures = (db: Db) =>
  db.selectFrom('goods_pictures').select(['goods_id', 'image']).orderBy('goods_id').orderBy('position').execute()

/**
 * Inactive attributes are included, so a name that comes back can be matched to its old row and
 * made active again by placeAttribute instead of being inserted twice.
 */
export const attributesOf = (trx: Trx, goodsId: number) =>
  trx.selectFrom('goods_attributes').select(['id', 'attr_name']).where('goods_id', '=', goodsId).execute()

export const insertAttribute = async (trx: Trx, goodsId: number, attrName: string, position: number) =>
  (
    await trx
      .insertInto('goods_attributes')
      .values({ goods_id: goodsId, attr_name: attrName, position, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

/**
 * A number places the attribute and makes it active, even if it was retired before. Null retires
 * it: the row and its last position stay, but activeAttributeValues no longer shows it or its
 * values.
 */
export const placeAttribute = (trx: Trx, id: number, position: number | null) =>
  trx
    .updateTable('goods_attributes')
    .set(position === null ? { active: 0 } : { position, active: 1 })
    .where('id', '=', id)
    .execute()

/**
 * Includes inactive values, for the same matching as attributesOf.
 */
export const valuesOf = (trx: Trx, attributeId: number) =>
  trx
    .selectFrom('goods_attribute_values')
    .select(['id', 'attr_value'])
    .where('attribute_id', '=', attributeId)
    .execute()

export const insertValue = async (trx: Trx, attributeId: number, attrValue: string, position: number) =>
  (
    await trx
      .insertInto('goods_attribute_values')
      .values({ attribute_id: attributeId, attr_value: attrValue, position, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

/**
 * Works as placeAttribute does, for a single value: null hides it and keeps the row, a number
 * shows it at that position.
 */
export const placeValue = (trx: Trx, id: number, position: number | null) =>
  trx
    .updateTable('goods_attribute_values')
    .set(position === null ? { active: 0 } : { position, active: 1 })
    .where('id', '=', id)
    .execute()

/**
 * Retired variants are included, so one that returns can be found by its `goods_path` and revived
 * by updateSpec under its old id.
 */
export const specsOf = (trx: Trx, goodsId: number) =>
  trx.selectFrom('goods_specs').select(['id', 'goods_path']).where('goods_id', '=', goodsId).execute()

export const insertSpec = (
  trx: Trx,
  row: { goods_id: number; goods_path: string; specs_text: string; stock: number },
) =>
  trx
    .insertInto('goods_specs')
    .values({ ...row, active: 1 })
    .execute()

/**
 * Also brings a retired variant back, since `active` is set to 1 each time. The stock is
 * overwritten with the given number, whereas changeStock adds to what is there.
 */
export const updateSpec = (trx: Trx, id: number, row: { specs_text: string; stock: number }) =>
  trx
    .updateTable('goods_specs')
    .set({ ...row, active: 1 })
    .where('id', '=', id)
    .execute()

/** Variants a catalogue no longer lists stay for the carts and orders that name them. */
export const retireSpecs = (trx: Trx, ids: number[]) =>
  ids.length === 0
    ? undefined
    : trx.updateTable('goods_specs').set({ active: 0, stock: 0 }).where('id', 'in', ids).execute()

export const allBanners = (db: Db) =>
  db.selectFrom('banners').select(['type', 'image', 'sort']).orderBy('type').orderBy('sort').orderBy('id').execute()

export const allAdverts = (db: Db) =>
  db.selectFrom('adverts').select(['image', 'introduce', 'enabled']).orderBy('id').execute()

/** Banners and adverts are nothing else's: an import replaces them whole, unless they are the same. */
export async function replaceWindow(
  trx: Trx,
  banners: Insertable<BannersTable>[],
  adverts: Insertable<AdvertsTable>[],
) {
  // Comparing as JSON makes key order and value types count: the rows passed in must hold the same
  // keys in the same order as the selects below, with numbers as numbers. A row with an extra key
  // is taken as different and causes a replacement.
  const same = (a: object[], b: object[]) => JSON.stringify(a) === JSON.stringify(b)
  // Read by id, the order of insertion, to line up with the given array; sorting by `sort` could
  // make an unchanged list look different. `enabled` is not read, so a switched-off banner alone
  // does not count as a difference.
  const oldBanners = await trx.selectFrom('banners').select(['type', 'image', 'sort']).orderBy('id').execute()
  // When nothing differs the rows stay untouched, and with them their ids and their `enabled`
  // switch. After a replacement a banner is enabled by the column's default of 1, unless its row
  // says otherwise.
  if (!same(oldBanners, banners)) {
    await trx.deleteFrom('banners').execute()
    if (banners.length) await trx.insertInto('banners').values(banners).execute()
  }
  // For adverts `enabled` is part of the comparison, so one switched on or off since the last
  // import is enough to have them all replaced.
  const oldAdverts = await trx.selectFrom('adverts').select(['image', 'introduce', 'enabled']).orderBy('id').execute()
  if (!same(oldAdverts, adverts)) {
    await trx.deleteFrom('adverts').execute()
    if (adverts.length) await trx.insertInto('adverts').values(adverts).execute()
  }
}

// --- What the console reads and changes ---

export interface StaffGoodsFilter {
  /**
   * A field left undefined sets no limit; with no section given, the goods of different sections
   * come one section after another.
   */
  section?: Section
  moduleId?: number
  categoryId?: number
  /** A LIKE pattern over the folded name, with `!` as its escape sign. */
  namePattern?: string
}

/** Goods on sale or not, in a section's list order, with their category's name and their stock in all. */
export async function staffGoodsPage(db: Db, filter: StaffGoodsFilter, offset: number, limit: number) {
  // The conditions gathered in `q` serve both the count and the page. Builders are immutable, so
  // the join and columns added for the page do not reach the count.
  let q = db.selectFrom('goods as g')
  if (filter.section !== undefined) q = q.where('g.section', '=', filter.section)
  if (filter.moduleId !== undefined) q = q.where('g.module_id', '=', filter.moduleId)
  if (filter.categoryId !== undefined) q = q.where('g.category_id', '=', filter.categoryId)
  if (filter.namePattern !== undefined) q = q.where(sql<SqlBool>`g.name_search LIKE ${filter.namePattern} ESCAPE '!'`)
  // The stock is summed in a subquery per goods row. Joining the variants instead would repeat
  // goods with three variants three times and upset the paging. Goods without an active variant
  // get 0, and goods without a category stay in through the left join, with a null `cat_name`.
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    q
      .leftJoin('categories as c', 'c.id', 'g.category_id')
      .select([
        'g.id',
        'g.section',
        'g.module_id',
        'g.thumb',
        'g.name',
        'g.pricing',
        'g.price_fen',
        'g.weight_mg',
        'g.process_fee_fen',
        'g.on_sale',
        'c.cat_name',
      ])
      .select((eb) =>
        eb
          .selectFrom('goods_specs as s')
          .select(sql<number | string>`COALESCE(SUM(s.stock), 0)`.as('stock'))
          .whereRef('s.goods_id', '=', 'g.id')
          .where('s.active', '=', 1)
          .as('stock'),
      )
      .orderBy('g.section')
      .orderBy('g.sort')
      .orderBy('g.id')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  // The total is made a number here, but each row's `stock` is passed on as the driver gave it,
  // which may be a string on PostgreSQL.
  return { total: Number(count.n), rows }
}

/**
 * Answers an empty string both for goods without a category and for an id that no longer exists.
 */
export const categoryName = async (db: Db, id: number | null) =>
  id === null
    ? ''
    : ((await db.selectFrom('categories').select('cat_name').where('id', '=', id).executeTakeFirst())?.cat_name ?? '')

/**
 * A plain read that takes no row lock, so the row may change before a later write; moveSale
 * therefore checks the state again in its own update.
 */
export const goodsForUpdate = (trx: Trx, id: number) =>
  trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()

/** Puts goods on or off sale; false when they already were (another member of staff got there first). */
export async function moveSale(trx: Trx, id: number, onSale: 0 | 1, now: number): Promise<boolean> {
  // The update matches only goods in the opposite state. If two people put the same goods on sale,
  // the second update finds `on_sale` at 1 already, changes no row and leaves `updated_at` alone.
  // An unknown id answers false too.
  const r = await trx
    .updateTable('goods')
    .set({ on_sale: onSale, updated_at: now })
    .where('id', '=', id)
    .where('on_sale', '=', onSale === 1 ? 0 : 1)
    .executeTakeFirst()
  // Kysely counts rows as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(r.numUpdatedRows) === 1
}

/**
 * Finds retired variants as well and hands over `active`, so the caller can tell them from an
 * unknown id, which changeStock cannot.
 */
export const specForStaff = (trx: Trx, id: number) =>
  trx
    .selectFrom('goods_specs')
    .select(['id', 'goods_id', 'specs_text', 'stock', 'active'])
    .where('id', '=', id)
    .executeTakeFirst()

/**
 * Adds `change` to a variant's stock in one statement, never below 0 or above `max`: pieces
 * orders take or give back meanwhile keep counting. Answers the stock after, or undefined.
 */
export async function changeStock(trx: Trx, id: number, change: number, max: number): Promise<number | undefined> {
  // The limits are tested on the same stock the sum is made from. With 5 in stock, a change of -3
  // leaves 2, while -6 would give -1, so no row matches and nothing changes. A retired or unknown
  // variant matches no row either.
  const row = await trx
    .updateTable('goods_specs')
    .set((eb) => ({ stock: eb('stock', '+', change) }))
    .where('id', '=', id)
    .where('active', '=', 1)
    .where((eb) => eb(eb('stock', '+', change), '>=', 0))
    .where((eb) => eb(eb('stock', '+', change), '<=', max))
    .returning('stock')
    .executeTakeFirst()
  // A stock of 0 is a valid answer, so callers must test for undefined and not for a falsy value.
  return row?.stock
}

/**
 * Lists switched-off banners too, with the id and the switch that allBanners leaves out.
 */
export const bannerRows = (db: Db | Trx) =>
  db
    .selectFrom('banners')
    .select(['id', 'type', 'image', 'sort', 'enabled'])
    .orderBy('type')
    .orderBy('sort')
    .orderBy('id')
    .execute()

export const advertRows = (db: Db | Trx) =>
  db.selectFrom('adverts').select(['id', 'image', 'introduce', 'enabled']).orderBy('id').execute()

export const bannerById = (trx: Trx, id: number) =>
  trx.selectFrom('banners').select(['id', 'type', 'image', 'sort', 'enabled']).where('id', '=', id).executeTakeFirst()

export const advertById = (trx: Trx, id: number) =>
  trx.selectFrom('adverts').select(['id', 'image', 'introduce', 'enabled']).where('id', '=', id).executeTakeFirst()

/**
 * Only the columns given in `row` change, and at least one is needed for a valid update.
 */
export const updateBanner = (trx: Trx, id: number, row: Updateable<BannersTable>) =>
  trx.updateTable('banners').set(row).where('id', '=', id).execute()

/**
 * Enabling one advert does not switch off the others; enabledAdvert goes on answering the enabled
 * one with the lowest id.
 */
export const updateAdvert = (trx: Trx, id: number, row: Updateable<AdvertsTable>) =>
  trx.updateTable('adverts').set(row).where('id', '=', id).execute()
