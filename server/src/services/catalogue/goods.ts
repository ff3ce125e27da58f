// The catalogue's goods: each in a section and a zone of it, priced by weight or fixed.
import { SECTION_ZONES } from '@vantrel/contract'
import type { Section } from '../../db/schema.ts'
import { parseGrams, parseYuan } from '../../money.ts'
import { sanitizeDescription } from '../richText.ts'
import { fieldRows } from '../tableFile.ts'
import type { Pictures } from './pictures.ts'
import { checkAttributes, checkSpecs, type AttributeIn, type SpecIn } from './variants.ts'

/** Whose categories a section's goods use: the points mall shows the mall's. */
export const CATEGORY_SECTION: Record<Section, 'goods' | 'product'> = {
  goods: 'goods',
  product: 'product',
  integral: 'goods',
}
/** What a weight-priced item keeps in price_fen, whose check wants a positive amount. */
const WEIGHT_PRICED_STAND_IN = 1

/**
 * One goods row after the check: yuan and grams from the file have become fen and milligrams, and
 * left-out optional fields have their defaults.
 */
export interface GoodsIn {
  key: string
  section: Section
  module_id: number
  /**
   * The bare category key as the row gives it, without the section prefix used for the lookup in
   * `categoryKeys`.
   */
  category?: string
  goods_name: string
  pricing: 'weight' | 'fixed'
  /** Only for fixed-priced goods; weight-priced goods hold a stand-in that pricing never reads. */
  price_fen: number
  /**
   * Milligrams, from a file value in grams: 1.234 g is 1234. Zero passes only for fixed-priced
   * goods.
   */
  weight_mg: number
  process_fee_fen: number
  goods_sales: number
  is_recommend: 0 | 1
  on_sale: boolean
  sort: number
  goods_thumb: string
  goods_img: string[]
  goods_desc: string
  attributes: AttributeIn[]
  specs: SpecIn[]
}

/**
 * The field names as the file spells them, which differ from `GoodsIn` where a unit changes:
 * `goods_price` ends up in `price_fen`, `goods_weight` in `weight_mg`.
 */
const FIELDS = [
  'key',
  'section',
  'module_id',
  'category',
  'goods_name',
  'pricing',
  'goods_price',
  'goods_weight',
  'process_fee',
  'goods_sales',
  'is_recommend',
  'on_sale',
  'sort',
  'goods_thumb',
  'goods_img',
  'goods_desc',
  'attributes',
  'specs',
]

/** The rows; `categoryKeys` are the categories of the file, as "section:key". */
export async function checkGoods(
  list: unknown[],
  problems: string[],
  pictures: Pictures,
  categoryKeys: Set<string>,
): Promise<GoodsIn[]> {
  const rows: GoodsIn[] = []
  const keys = new Set<string>()
  for (const f of fieldRows(list, 'goods', problems, FIELDS, { keyed: true })) {
    const row = f.row
    // No section prefix here, unlike the categories' keys, so goods of all sections share one set
    // of keys.
    const key = f.key(keys)
    const section = row.section as Section
    // The section is tested first because the zone lookup below would throw on a section that has
    // no entry.
    if (!(section in SECTION_ZONES)) f.fail('section must be "goods", "product" or "integral"')
    else if (!SECTION_ZONES[section].includes(row.module_id as number))
      f.fail(`module_id must be ${SECTION_ZONES[section].join(', ')} for section ${section}`)
    let category: string | undefined
    if (row.category !== undefined) {
      category = f.text('category', 64)
      // A points-mall row with category "rings" is looked up as "goods:rings". An unknown section
      // falls back to "goods", so the check can go on.
      const of = CATEGORY_SECTION[section] ?? 'goods'
      if (category && !categoryKeys.has(`${of}:${category}`)) f.fail(`unknown category ${category} of section ${of}`)
    }
    await pictures.field(f, 'goods_thumb')
    const images = f.list('goods_img')
    // Only an array that is really empty gets this message; a missing or non-array value does not.
    if (Array.isArray(row.goods_img) && images.length === 0) f.fail('goods_img must list at least one picture')
    for (const image of images) await pictures.field(f, 'goods_img', image)
    const attributes = checkAttributes(f)
    // Needs the attributes checked just above, so the two calls keep this order.
    const specs = checkSpecs(f, attributes)

    // The mall sells by weight unless told otherwise: its price follows the day's gold price.
    const pricing = row.pricing ?? (section === 'product' || section === 'integral' ? 'fixed' : 'weight')
    // Any other value is reported and then handled as fixed, so `goods_price` is read for that row
    // too.
    if (pricing !== 'weight' && pricing !== 'fixed') f.fail('pricing must be "weight" or "fixed"')
    const byWeight = pricing === 'weight'
    if (byWeight && f.has('goods_price'))
      f.fail('goods_price is not taken for goods priced by weight; leave it out, or set pricing "fixed"')
    const weight = f.decimal('goods_weight', parseGrams, 'grams with at most 3 decimals', (n) => n >= 0)
    // Reads the raw field again, so the message appears only when the file's own value parses to
    // 0.
    if (byWeight && parseGrams(String(row.goods_weight)) === 0)
      f.fail('goods_weight must be more than 0 for goods priced by weight')

    // A failed check above does not skip this push, so the rows are fit for use only while
    // `problems` is empty.
    rows.push({
      key,
      section,
      module_id: Number(row.module_id),
      category,
      goods_name: f.text('goods_name', 100),
      pricing: byWeight ? 'weight' : 'fixed',
      price_fen: byWeight
        ? WEIGHT_PRICED_STAND_IN
        : f.decimal('goods_price', parseYuan, 'yuan with at most 2 decimals, more than 0', (n) => n > 0),
      weight_mg: weight,
      process_fee_fen: f.decimal(
        'process_fee',
        parseYuan,
        'yuan with at most 2 decimals, not negative',
        (n) => n >= 0,
        0,
      ),
      goods_sales: f.whole('goods_sales', 0),
      is_recommend: f.flag('is_recommend'),
      on_sale: f.bool('on_sale', true),
      sort: f.whole('sort', 0, -1_000_000),
      goods_thumb: String(row.goods_thumb),
      goods_img: images.map(String),
      goods_desc: sanitizeDescription(f.text('goods_desc', 100_000, { optional: true, empty: true })),
      attributes,
      specs,
    })
  }
  return rows
}
