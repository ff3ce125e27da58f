// The shop's catalogue as one JSON file with its pictures beside it: the staff's way to put goods
// in (`npm run shop -- catalogue import <file>`) and to take them out again (`… export <file>`).
//
// An import checks the whole file first and refuses it with one line per bad row; then it copies
// the pictures into the catalogue store, named by their content, and loads every row in one
// transaction. It matches rows on their keys: known rows are updated, new ones added, and goods
// the file no longer lists go off sale (carts and orders may still name them). Attributes,
// values and variants are matched by their texts, so a variant whose values did not
// change keeps its id.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import type { Insertable } from 'kysely'
import { fileTypeFromBuffer } from 'file-type'
import type { Context } from '../context.ts'
import type { Db, Trx } from '../db/index.ts'
import * as repo from '../db/repos/catalogue.ts'
import type { GoodsTable, Section } from '../db/schema.ts'
import { formatYuan, gramsText, parseGrams, parseYuan } from '../money.ts'
import { sanitizeDescription } from './richText.ts'
import { searchFold } from './goods.ts'
import { isTableText, readTableFile, TableRefused } from './tableFile.ts'

/** Where imported pictures are kept: beside the uploads folder, served at /catalogue/. */
export const catalogueDirOf = (uploadDir: string) => join(dirname(uploadDir), 'catalogue')
export const CATALOGUE_ROUTE = '/catalogue/'
/** The names the store gives its pictures. */
export const STORED_PICTURE = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp|svg)$/
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024

const ZONES: Record<Section, number[]> = { goods: [1, 2, 4], product: [6], integral: [7] }
/** Whose categories a section's goods use: the points mall shows the mall's. */
const CATEGORY_SECTION: Record<Section, 'goods' | 'product'> = { goods: 'goods', product: 'product', integral: 'goods' }
const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/
/** What a weight-priced item keeps in price_fen, whose check wants a positive amount. */
const WEIGHT_PRICED_STAND_IN = 1
/** Counts and orders fit the databases' 32-bit integers. */
const WHOLE_MAX = 1_000_000_000

interface CategoryIn {
  key: string
  section: 'goods' | 'product'
  cat_name: string
  cat_img: string
  is_recommend: 0 | 1
  sort: number
}

interface GoodsIn {
  key: string
  section: Section
  module_id: number
  category?: string
  goods_name: string
  pricing: 'weight' | 'fixed'
  /** Only for fixed-priced goods; weight-priced goods hold a stand-in that pricing never reads. */
  price_fen: number
  weight_mg: number
  process_fee_fen: number
  goods_sales: number
  is_recommend: 0 | 1
  on_sale: boolean
  sort: number
  goods_thumb: string
  goods_img: string[]
  goods_desc: string
  attributes: { attr_name: string; values: string[] }[]
  specs: { values: string[]; stock: number }[]
}

interface CatalogueIn {
  categories: CategoryIn[]
  goods: GoodsIn[]
  banners: { type: 1 | 2; image: string; sort: number }[]
  adverts: { image: string; introduce: string; enabled: boolean }[]
}

interface Picture {
  bytes: Buffer
  ext: string
}

/** Reads the fields of one row, noting each problem under the row's label. */
class Fields {
  constructor(
    readonly label: string,
    private readonly row: Record<string, unknown>,
    private readonly say: (problem: string) => void,
    allowed: readonly string[],
  ) {
    for (const name of Object.keys(row)) if (!allowed.includes(name)) this.fail(`unknown field ${name}`)
  }

  fail(problem: string) {
    this.say(`${this.label}: ${problem}`)
  }

  has(name: string) {
    return this.row[name] !== undefined
  }

  text(name: string, max: number, { optional = false, empty = false } = {}): string {
    const v = this.row[name]
    if (v === undefined && optional) return ''
    if (!isTableText(v, max, 'units', empty)) {
      this.fail(`${name} must be ${empty ? 'text' : 'non-empty text'} of at most ${max} characters`)
      return ''
    }
    return v
  }

  whole(name: string, fallback?: number, min = 0): number {
    const v = this.row[name]
    if (v === undefined && fallback !== undefined) return fallback
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > WHOLE_MAX) {
      this.fail(`${name} must be a whole number from ${min} to ${WHOLE_MAX}`)
      return 0
    }
    return v
  }

  flag(name: string): 0 | 1 {
    const v = this.row[name]
    if (v === undefined) return 0
    if (v !== 0 && v !== 1) this.fail(`${name} must be 0 or 1`)
    return v === 1 ? 1 : 0
  }

  bool(name: string, fallback: boolean): boolean {
    const v = this.row[name]
    if (v === undefined) return fallback
    if (typeof v !== 'boolean') this.fail(`${name} must be true or false`)
    return v === true
  }

  /** Decimal text (or a plain number) read by `parse`; `what` says what it must be. */
  decimal(
    name: string,
    parse: (t: string) => number | null,
    what: string,
    ok: (n: number) => boolean,
    fallback?: number,
  ) {
    const v = this.row[name]
    if (v === undefined && fallback !== undefined) return fallback
    const n = typeof v === 'string' || typeof v === 'number' ? parse(String(v)) : null
    if (n === null || !ok(n)) {
      this.fail(`${name} must be ${what}`)
      return 0
    }
    return n
  }

  list(name: string, { optional = false } = {}): unknown[] {
    const v = this.row[name]
    if (v === undefined && optional) return []
    if (!Array.isArray(v)) {
      this.fail(`${name} must be a list`)
      return []
    }
    return v
  }

  key(seen: Set<string>, scope = ''): string {
    const key = this.row.key
    if (typeof key !== 'string' || !KEY.test(key)) {
      this.fail('key must be 1 to 64 letters, digits, ".", "_" or "-"')
      return ''
    }
    if (seen.has(scope + key)) this.fail(`duplicate key ${key}`)
    seen.add(scope + key)
    return key
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const labelOf = (kind: string, i: number, row: unknown) =>
  `${kind}[${i}]` + (isRecord(row) && typeof row.key === 'string' ? ` (${row.key})` : '')

/** An SVG is text whose first element is <svg>. */
const looksLikeSvg = (bytes: Buffer) => {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return false
  }
  return /^\uFEFF?\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(text)
}

const RASTER: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** Checks every picture path of the file and reads the pictures; answers the problem, if any. */
class Pictures {
  readonly found = new Map<string, Picture>()
  readonly #problems = new Map<string, string>()
  readonly #root: string

  constructor(readonly folder: string) {
    this.#root = realpathSync(folder)
  }

  async check(path: string): Promise<string | undefined> {
    if (this.found.has(path)) return undefined
    if (this.#problems.has(path)) return this.#problems.get(path)
    const problem = await this.#read(path)
    if (problem) this.#problems.set(path, problem)
    return problem
  }

  async #read(path: string): Promise<string | undefined> {
    if (
      path.startsWith('/') ||
      /[\\:\0]/.test(path) ||
      path.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')
    )
      return `picture ${path} must be a path inside the catalogue's folder (no "..", not absolute)`
    const full = resolve(this.folder, path)
    let real: string
    try {
      real = realpathSync(full)
    } catch {
      return `picture ${path} does not exist`
    }
    if (!(real + sep).startsWith(this.#root + sep) || !statSync(real).isFile())
      return `picture ${path} must be a file inside the catalogue's folder`
    if (statSync(real).size > PICTURE_MAX_BYTES)
      return `picture ${path} is larger than ${PICTURE_MAX_BYTES / 1024 / 1024} MB`
    const bytes = readFileSync(real)
    const type = await fileTypeFromBuffer(bytes)
    const ext = type ? RASTER[type.mime] : looksLikeSvg(bytes) ? 'svg' : undefined
    if (!ext) return `picture ${path} is not a PNG, JPEG, GIF, WebP or SVG picture`
    this.found.set(path, { bytes, ext })
    return undefined
  }
}

/** Checks the whole file; answers the catalogue, or the problems, one line per bad row. */
export async function checkCatalogue(
  data: unknown,
  folder: string,
): Promise<{ catalogue: CatalogueIn; pictures: Map<string, Picture>; problems: string[] }> {
  const problems: string[] = []
  const say = (p: string) => void problems.push(p)
  const pictures = new Pictures(folder)
  const picture = async (f: Fields, name: string, value: unknown) => {
    if (typeof value !== 'string' || value === '') return f.fail(`${name} must be a picture path`)
    const problem = await pictures.check(value)
    if (problem) f.fail(problem)
  }
  const catalogue: CatalogueIn = { categories: [], goods: [], banners: [], adverts: [] }
  if (!isRecord(data)) return { catalogue, pictures: pictures.found, problems: ['the file must hold one JSON object'] }
  const top = new Fields('the catalogue', data, say, ['categories', 'goods', 'banners', 'adverts'])

  const categoryKeys = new Set<string>()
  for (const [i, row] of top.list('categories').entries()) {
    if (!isRecord(row)) {
      say(`categories[${i}]: must be an object`)
      continue
    }
    const f = new Fields(labelOf('categories', i, row), row, say, [
      'key',
      'section',
      'cat_name',
      'cat_img',
      'is_recommend',
      'sort',
    ])
    const section = row.section
    if (section !== 'goods' && section !== 'product') f.fail('section must be "goods" or "product"')
    const key = f.key(categoryKeys, `${String(section)}:`)
    await picture(f, 'cat_img', row.cat_img)
    catalogue.categories.push({
      key,
      section: section === 'product' ? 'product' : 'goods',
      cat_name: f.text('cat_name', 20),
      cat_img: String(row.cat_img),
      is_recommend: f.flag('is_recommend'),
      sort: f.whole('sort', 0, -1_000_000),
    })
  }

  const goodsKeys = new Set<string>()
  for (const [i, row] of top.list('goods').entries()) {
    if (!isRecord(row)) {
      say(`goods[${i}]: must be an object`)
      continue
    }
    const f = new Fields(labelOf('goods', i, row), row, say, [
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
    ])
    const key = f.key(goodsKeys)
    const section = row.section as Section
    if (!(section in ZONES)) f.fail('section must be "goods", "product" or "integral"')
    else if (!ZONES[section].includes(row.module_id as number))
      f.fail(`module_id must be ${ZONES[section].join(', ')} for section ${section}`)
    let category: string | undefined
    if (row.category !== undefined) {
      category = f.text('category', 64)
      const of = CATEGORY_SECTION[section] ?? 'goods'
      if (category && !categoryKeys.has(`${of}:${category}`)) f.fail(`unknown category ${category} of section ${of}`)
    }
    await picture(f, 'goods_thumb', row.goods_thumb)
    const images = f.list('goods_img')
    if (Array.isArray(row.goods_img) && images.length === 0) f.fail('goods_img must list at least one picture')
    for (const image of images) await picture(f, 'goods_img', image)

    const attributes: GoodsIn['attributes'] = []
    const names = new Set<string>()
    for (const [a, attr] of f.list('attributes').entries()) {
      const values = isRecord(attr) ? attr.values : undefined
      if (
        !isRecord(attr) ||
        typeof attr.attr_name !== 'string' ||
        !attr.attr_name.trim() ||
        attr.attr_name.length > 20 ||
        !Array.isArray(values) ||
        values.length === 0 ||
        Object.keys(attr).some((k) => k !== 'attr_name' && k !== 'values')
      ) {
        f.fail(`attributes[${a}] must be { "attr_name": text, "values": [texts] } with at least one value`)
        continue
      }
      if (names.has(attr.attr_name)) f.fail(`attributes[${a}]: duplicate attribute ${attr.attr_name}`)
      names.add(attr.attr_name)
      if (values.some((v) => typeof v !== 'string' || !v.trim() || v.length > 30))
        f.fail(`attributes[${a}] (${attr.attr_name}): each value must be non-empty text of at most 30 characters`)
      else if (new Set(values).size !== values.length)
        f.fail(`attributes[${a}] (${attr.attr_name}): a value is listed twice`)
      attributes.push({ attr_name: attr.attr_name, values: values as string[] })
    }

    const specs: GoodsIn['specs'] = []
    const paths = new Set<string>()
    const specRows = f.list('specs')
    for (const [s, spec] of specRows.entries()) {
      const values = isRecord(spec) ? spec.values : undefined
      if (!isRecord(spec) || !Array.isArray(values) || Object.keys(spec).some((k) => k !== 'values' && k !== 'stock')) {
        f.fail(`specs[${s}] must be { "values": [texts], "stock": whole number }`)
        continue
      }
      if (
        typeof spec.stock !== 'number' ||
        !Number.isSafeInteger(spec.stock) ||
        spec.stock < 0 ||
        spec.stock > WHOLE_MAX
      )
        f.fail(`specs[${s}]: stock must be a whole number from 0 to ${WHOLE_MAX}`)
      if (values.length !== attributes.length)
        f.fail(`specs[${s}] must name exactly one value per attribute (${attributes.length})`)
      else
        values.forEach((v, n) => {
          if (!attributes[n]!.values.includes(v as string))
            f.fail(`specs[${s}]: ${JSON.stringify(v)} is not a value of ${attributes[n]!.attr_name}`)
        })
      const path = JSON.stringify(values)
      if (paths.has(path) && attributes.length) f.fail(`specs[${s}]: the same values as an earlier spec`)
      paths.add(path)
      specs.push({ values: values as string[], stock: Number(spec.stock) })
    }
    if (Array.isArray(row.specs) && attributes.length === 0 && specRows.length !== 1)
      f.fail('an item without attributes must have exactly one spec, { "values": [], "stock": n }')
    else if (Array.isArray(row.specs) && specRows.length === 0) f.fail('specs must list at least one spec')

    // The mall sells by weight unless told otherwise: its price follows the day's gold price.
    const pricing = row.pricing ?? (section === 'product' || section === 'integral' ? 'fixed' : 'weight')
    if (pricing !== 'weight' && pricing !== 'fixed') f.fail('pricing must be "weight" or "fixed"')
    const byWeight = pricing === 'weight'
    if (byWeight && f.has('goods_price'))
      f.fail('goods_price is not taken for goods priced by weight; leave it out, or set pricing "fixed"')
    const weight = f.decimal('goods_weight', parseGrams, 'grams with at most 3 decimals', (n) => n >= 0)
    if (byWeight && parseGrams(String(row.goods_weight)) === 0)
      f.fail('goods_weight must be more than 0 for goods priced by weight')

    catalogue.goods.push({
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

  for (const [i, row] of top.list('banners').entries()) {
    if (!isRecord(row)) {
      say(`banners[${i}]: must be an object`)
      continue
    }
    const f = new Fields(`banners[${i}]`, row, say, ['type', 'image', 'sort'])
    if (row.type !== 1 && row.type !== 2) f.fail('type must be 1 (home tab) or 2 (fixed-price tab)')
    await picture(f, 'image', row.image)
    catalogue.banners.push({
      type: row.type === 2 ? 2 : 1,
      image: String(row.image),
      sort: f.whole('sort', 0, -1_000_000),
    })
  }

  for (const [i, row] of top.list('adverts').entries()) {
    if (!isRecord(row)) {
      say(`adverts[${i}]: must be an object`)
      continue
    }
    const f = new Fields(`adverts[${i}]`, row, say, ['image', 'introduce', 'enabled'])
    await picture(f, 'image', row.image)
    catalogue.adverts.push({
      image: String(row.image),
      introduce: f.text('introduce', 100, { optional: true, empty: true }),
      enabled: f.bool('enabled', true),
    })
  }
  return { catalogue, pictures: pictures.found, problems }
}

/** Copies a picture into the store under the name of its content; a picture stored before is not written again. */
function storePicture(storeDir: string, p: Picture): string {
  const name = `${createHash('sha256').update(p.bytes).digest('hex').slice(0, 32)}.${p.ext}`
  const target = join(storeDir, name)
  if (!existsSync(target)) {
    const partial = join(storeDir, `.part-${name}`)
    writeFileSync(partial, p.bytes, { mode: 0o644 })
    renameSync(partial, target)
  }
  return CATALOGUE_ROUTE + name
}

export interface ImportSummary {
  categories: number
  goods: number
  takenOffSale: number
  banners: number
  adverts: number
}

/** Checks and loads a catalogue file; throws TableRefused when any row is bad, having loaded nothing. */
export async function importCatalogue(
  ctx: Pick<Context, 'db' | 'now'>,
  file: string,
  storeDir: string,
): Promise<ImportSummary> {
  const { catalogue, pictures, problems } = await checkCatalogue(readTableFile(file, 'catalogue'), dirname(file))
  if (problems.length) throw new TableRefused('catalogue', problems)

  mkdirSync(storeDir, { recursive: true })
  const stored = new Map([...pictures].map(([path, p]) => [path, storePicture(storeDir, p)]))
  const at = (path: string) => stored.get(path)!
  return ctx.db.transaction().execute((trx) => load(trx, catalogue, at, ctx.now()))
}

async function load(trx: Trx, c: CatalogueIn, at: (path: string) => string, now: number): Promise<ImportSummary> {
  const oldCategories = new Map((await repo.allCategories(trx)).map((r) => [`${r.section}:${r.key}`, r.id]))
  const categoryIds = new Map<string, number>()
  for (const cat of c.categories) {
    const scoped = `${cat.section}:${cat.key}`
    const row = { cat_name: cat.cat_name, cat_img: at(cat.cat_img), is_recommend: cat.is_recommend, sort: cat.sort }
    let id = oldCategories.get(scoped)
    if (id === undefined) {
      id = await repo.nextCategoryId(trx)
      await repo.insertCategory(trx, { id, section: cat.section, key: cat.key, ...row })
    } else {
      await repo.updateCategory(trx, id, row)
      oldCategories.delete(scoped)
    }
    categoryIds.set(scoped, id)
  }

  const oldGoods = new Map((await repo.allGoods(trx)).map((g) => [g.key, g]))
  for (const g of c.goods) {
    const row = {
      section: g.section,
      module_id: g.module_id,
      category_id: g.category ? categoryIds.get(`${CATEGORY_SECTION[g.section]}:${g.category}`)! : null,
      name: g.goods_name,
      name_search: searchFold(g.goods_name),
      pricing: g.pricing,
      price_fen: g.price_fen,
      weight_mg: g.weight_mg,
      process_fee_fen: g.process_fee_fen,
      sales: g.goods_sales,
      is_recommend: g.is_recommend,
      on_sale: g.on_sale ? 1 : 0,
      sort: g.sort,
      thumb: at(g.goods_thumb),
      description: g.goods_desc,
      updated_at: now,
    } satisfies Omit<Insertable<GoodsTable>, 'key' | 'created_at'>
    const old = oldGoods.get(g.key)
    let id: number
    if (old) {
      id = old.id
      await repo.updateGoods(trx, id, row)
      oldGoods.delete(g.key)
    } else {
      id = await repo.insertGoods(trx, { ...row, key: g.key, created_at: now })
    }
    await repo.replacePictures(trx, id, g.goods_img.map(at))
    await loadVariants(trx, id, g)
  }
  const leaving = [...oldGoods.values()].filter((g) => g.on_sale).map((g) => g.id)
  await repo.takeOffSale(trx, leaving, now)
  await repo.deleteCategories(trx, [...oldCategories.values()])
  await repo.replaceWindow(
    trx,
    c.banners.map((b) => ({ type: b.type, image: at(b.image), sort: b.sort })),
    c.adverts.map((a) => ({ image: at(a.image), introduce: a.introduce, enabled: a.enabled ? 1 : 0 })),
  )
  return {
    categories: c.categories.length,
    goods: c.goods.length,
    takenOffSale: leaving.length,
    banners: c.banners.length,
    adverts: c.adverts.length,
  }
}

/** Attributes and values matched by their texts, variants by the path of value ids. */
async function loadVariants(trx: Trx, goodsId: number, g: GoodsIn) {
  const oldAttributes = new Map((await repo.attributesOf(trx, goodsId)).map((a) => [a.attr_name, a.id]))
  const valueIds: Map<string, number>[] = []
  for (const [position, attr] of g.attributes.entries()) {
    let attributeId = oldAttributes.get(attr.attr_name)
    if (attributeId === undefined) attributeId = await repo.insertAttribute(trx, goodsId, attr.attr_name, position)
    else {
      await repo.placeAttribute(trx, attributeId, position)
      oldAttributes.delete(attr.attr_name)
    }
    const oldValues = new Map((await repo.valuesOf(trx, attributeId)).map((v) => [v.attr_value, v.id]))
    const ids = new Map<string, number>()
    for (const [at, text] of attr.values.entries()) {
      let valueId = oldValues.get(text)
      if (valueId === undefined) valueId = await repo.insertValue(trx, attributeId, text, at)
      else {
        await repo.placeValue(trx, valueId, at)
        oldValues.delete(text)
      }
      ids.set(text, valueId)
    }
    for (const id of oldValues.values()) await repo.placeValue(trx, id, null)
    valueIds.push(ids)
  }
  for (const id of oldAttributes.values()) await repo.placeAttribute(trx, id, null)

  const oldSpecs = new Map((await repo.specsOf(trx, goodsId)).map((s) => [s.goods_path, s.id]))
  for (const spec of g.specs) {
    const path = spec.values.map((v, n) => valueIds[n]!.get(v)).join('-')
    const row = { specs_text: spec.values.join('-'), stock: spec.stock }
    const id = oldSpecs.get(path)
    if (id === undefined) await repo.insertSpec(trx, { goods_id: goodsId, goods_path: path, ...row })
    else {
      await repo.updateSpec(trx, id, row)
      oldSpecs.delete(path)
    }
  }
  await repo.retireSpecs(trx, [...oldSpecs.values()])
}

/**
 * Writes the catalogue to `file`, its pictures into a `pictures` folder beside it, so that an
 * import of the file gives the same catalogue.
 */
export async function exportCatalogue(db: Db, file: string, storeDir: string) {
  const folder = dirname(file)
  mkdirSync(join(folder, 'pictures'), { recursive: true })
  const picture = (stored: string) => {
    const name = stored.startsWith(CATALOGUE_ROUTE) ? stored.slice(CATALOGUE_ROUTE.length) : ''
    if (!STORED_PICTURE.test(name) || !existsSync(join(storeDir, name)))
      throw new Error(`picture ${stored} is not in the catalogue store`)
    const out = join(folder, 'pictures', name)
    if (!existsSync(out)) writeFileSync(out, readFileSync(join(storeDir, name)))
    return relative(folder, out).split(sep).join('/')
  }

  const categories = await repo.allCategories(db)
  const keyOf = new Map(categories.map((c) => [c.id, c.key]))
  const pictures = new Map<number, string[]>()
  for (const p of await repo.allGoodsPictures(db))
    pictures.set(p.goods_id, [...(pictures.get(p.goods_id) ?? []), p.image])

  const goods = []
  for (const g of await repo.allGoods(db)) {
    const attributes: { attr_name: string; values: string[] }[] = []
    const textOf = new Map<string, string>()
    let last: number | undefined
    for (const v of await repo.activeAttributeValues(db, g.id)) {
      if (v.attribute_id !== last) attributes.push({ attr_name: v.attr_name, values: [] })
      last = v.attribute_id
      attributes.at(-1)!.values.push(v.attr_value)
      textOf.set(String(v.id), v.attr_value)
    }
    const specs = (await repo.activeSpecs(db, g.id)).map((s) => ({
      values: s.goods_path === '' ? [] : s.goods_path.split('-').map((id) => textOf.get(id) ?? ''),
      stock: s.stock,
    }))
    goods.push({
      key: g.key,
      section: g.section,
      module_id: g.module_id,
      ...(g.category_id !== null && { category: keyOf.get(g.category_id) }),
      goods_name: g.name,
      pricing: g.pricing,
      ...(g.pricing === 'fixed' && { goods_price: formatYuan(g.price_fen) }),
      goods_weight: gramsText(g.weight_mg),
      process_fee: formatYuan(g.process_fee_fen),
      goods_sales: g.sales,
      is_recommend: g.is_recommend,
      on_sale: g.on_sale === 1,
      sort: g.sort,
      goods_thumb: picture(g.thumb),
      goods_img: (pictures.get(g.id) ?? []).map(picture),
      goods_desc: g.description,
      attributes,
      specs,
    })
  }

  const out = {
    categories: categories.map((c) => ({
      key: c.key,
      section: c.section,
      cat_name: c.cat_name,
      cat_img: picture(c.cat_img),
      is_recommend: c.is_recommend,
      sort: c.sort,
    })),
    goods,
    banners: (await repo.allBanners(db)).map((b) => ({ type: b.type, image: picture(b.image), sort: b.sort })),
    adverts: (await repo.allAdverts(db)).map((a) => ({
      image: picture(a.image),
      introduce: a.introduce,
      enabled: a.enabled === 1,
    })),
  }
  writeFileSync(file, JSON.stringify(out, null, 2) + '\n')
  return {
    categories: out.categories.length,
    goods: goods.length,
    banners: out.banners.length,
    adverts: out.adverts.length,
  }
}

/** At a demo start: the demo catalogue, when the file is there and the catalogue is still empty. */
export async function seedDemoCatalogue(ctx: Pick<Context, 'db' | 'now'>, file: string, storeDir: string) {
  if (!existsSync(file) || !(await repo.isCatalogueEmpty(ctx.db))) return false
  await importCatalogue(ctx, file, storeDir)
  return true
}
