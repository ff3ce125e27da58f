// The shop's catalogue as one JSON file with its pictures beside it: the staff's way to put goods
// in (`npm run shop -- catalogue import <file>`) and to take them out again (`… export <file>`).
//
// An import checks the whole file first and refuses it with one line per bad row; then it copies
// the pictures into the catalogue store, named by their content, and loads every row in one
// transaction. It matches rows on their keys: known rows are updated, new ones added, and goods
// the file no longer lists go off sale (carts and orders may still name them). Attributes,
// values and variants are matched by their texts, so a variant whose values did not
// change keeps its id.
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import type { Insertable } from 'kysely'
import type { Context } from '../context.ts'
import type { Db, Trx } from '../db/index.ts'
import * as repo from '../db/repos/catalogue.ts'
import type { GoodsTable } from '../db/schema.ts'
import { formatYuan, gramsText } from '../money.ts'
import { checkCatalogue, type CatalogueIn } from './catalogue/check.ts'
import { CATEGORY_SECTION, type GoodsIn } from './catalogue/goods.ts'
import type { Picture } from './catalogue/pictures.ts'
import { searchFold } from './goods.ts'
import { readTableFile, TableRefused } from './tableFile.ts'

/** Where imported pictures are kept: beside the uploads folder, served at /catalogue/. */
export const catalogueDirOf = (uploadDir: string) => join(dirname(uploadDir), 'catalogue')
export const CATALOGUE_ROUTE = '/catalogue/'
/** The names the store gives its pictures. */
export const STORED_PICTURE = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp|svg)$/

/** Copies a picture into the store under the name of its content; a picture stored before is not written again. */
export function storePicture(storeDir: string, p: Picture): string {
  const name = `${createHash('sha256').update(p.bytes).digest('hex').slice(0, 32)}.${p.ext}`
  const target = join(storeDir, name)
  if (!existsSync(target)) {
    // Two servers may store the same picture at once: each writes a file of its own, and either
    // rename leaves the same bytes in place.
    const partial = join(storeDir, `.part-${name}.${process.pid}.${randomBytes(4).toString('hex')}`)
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

/**
 * Checks and loads a catalogue file; throws TableRefused when any row is bad, having loaded nothing.
 * `loaded` runs in the loading transaction, for the audit row of a staff action.
 */
export async function importCatalogue(
  ctx: Pick<Context, 'db' | 'now'>,
  file: string,
  storeDir: string,
  loaded?: (trx: Trx, summary: ImportSummary) => Promise<void>,
): Promise<ImportSummary> {
  const { catalogue, pictures, problems } = await checkCatalogue(readTableFile(file, 'catalogue'), dirname(file))
  if (problems.length) throw new TableRefused('catalogue', problems)

  mkdirSync(storeDir, { recursive: true })
  const stored = new Map([...pictures].map(([path, p]) => [path, storePicture(storeDir, p)]))
  const at = (path: string) => stored.get(path)!
  return ctx.db.transaction().execute(async (trx) => {
    const summary = await load(trx, catalogue, at, ctx.now())
    await loaded?.(trx, summary)
    return summary
  })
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
  const out = await catalogueObject(db, (stored) => {
    const name = storedName(stored, storeDir)
    const copy = join(folder, 'pictures', name)
    if (!existsSync(copy)) writeFileSync(copy, readFileSync(join(storeDir, name)))
    return relative(folder, copy).split(sep).join('/')
  })
  writeFileSync(file, JSON.stringify(out, null, 2) + '\n')
  return {
    categories: out.categories.length,
    goods: out.goods.length,
    banners: out.banners.length,
    adverts: out.adverts.length,
  }
}

/** The store's name of a stored picture's address; throws when the store does not hold it. */
export function storedName(stored: string, storeDir: string): string {
  const name = stored.startsWith(CATALOGUE_ROUTE) ? stored.slice(CATALOGUE_ROUTE.length) : ''
  if (!STORED_PICTURE.test(name) || !existsSync(join(storeDir, name)))
    throw new Error(`picture ${stored} is not in the catalogue store`)
  return name
}

/** The catalogue as its file holds it; `picture` names each stored picture as the file will. */
export async function catalogueObject(db: Db, picture: (stored: string) => string) {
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
  return out
}

/** At a demo start: the demo catalogue, when the file is there and the catalogue is still empty. */
export async function seedDemoCatalogue(ctx: Pick<Context, 'db' | 'now'>, file: string, storeDir: string) {
  if (!existsSync(file) || !(await repo.isCatalogueEmpty(ctx.db))) return false
  await importCatalogue(ctx, file, storeDir)
  return true
}
