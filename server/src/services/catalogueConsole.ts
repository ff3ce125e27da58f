// The catalogue as the staff keep it from the console: goods with their live prices, taking them
// on and off sale, their variants' stock, their texts, fees, prices and pictures, the catalogue
// file, banners and the advert. Every change writes its audit row in its own transaction.
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { ImportReply, StaffGoods, StaffGoodsRow } from '@vantrel/contract'
import { fileTypeFromBuffer } from 'file-type'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repos/catalogue.ts'
import type { Section } from '../db/schema.ts'
import { StaffRefusal } from '../errors.ts'
import { formatYuan, gramsText, parseYuan } from '../money.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { catalogueObject, importCatalogue, storedName, storePicture } from './catalogueFile.ts'
import { containsPattern, searchFold } from './goods.ts'
import { goldPriceFen, unitPrice } from './pricing.ts'
import { sanitizeDescription } from './richText.ts'
import { TableRefused } from './tableFile.ts'

/**
 * What a staff change needs. `now` is a clock rather than a fixed time, and `db` and `now` are
 * also what `importCatalogue` takes from this object.
 */
export interface CatalogueStaff {
  db: Db
  now: () => number
  actor: Actor
  /** The catalogue's picture store. */
  storeDir: string
}

export const STAFF_GOODS_PAGE = 20
/**
 * The highest stock a console change may lead to; it is both passed to the repo and quoted in the
 * refusal.
 */
export const MAX_STOCK = 999_999

/**
 * Builds the refusal without throwing it, so that `throw noGoods(id)` at the call site lets
 * TypeScript see the row as present afterwards.
 */
const noGoods = (id: number) => new StaffRefusal(`商品 ${id} 不存在`)

/**
 * Taken from the query's own result, so a change to its columns shows up here as a type error.
 */
type Row = Awaited<ReturnType<typeof repo.staffGoodsPage>>['rows'][number]

function rowOf(g: Row, gold: number | undefined): StaffGoodsRow {
  // An undefined gold price leaves goods sold by weight without a price, shown as empty text;
  // fixed-price goods can still be priced. This is also why the cast below is needed: `unitPrice`
  // gets an undefined gold price only for fixed-price goods.
  const priced = g.pricing === 'fixed' || gold !== undefined
  return {
    id: g.id,
    section: g.section,
    module_id: g.module_id,
    category: g.cat_name ?? '',
    thumb: g.thumb,
    name: g.name,
    pricing: g.pricing,
    // The app's own rule, so the console shows to the fen what a member pays.
    price: priced ? formatYuan(unitPrice(g, gold as never)) : '',
    on_sale: g.on_sale === 1,
    stock: Number(g.stock ?? 0),
  }
}

export async function staffGoodsList(
  db: Db,
  q: { page?: number; section?: Section; module_id?: number; category_id?: number; name?: string },
) {
  // A name of spaces only trims to empty text, which is treated as no name filter.
  const name = q.name?.trim()
  const page = q.page ?? 1
  // The gold price is read once and used for the whole page. Pages count from 1, so page 3 skips
  // 40 rows and returns at most 20.
  const [{ total, rows }, gold] = await Promise.all([
    repo.staffGoodsPage(
      db,
      {
        section: q.section,
        moduleId: q.module_id,
        categoryId: q.category_id,
        namePattern: name ? containsPattern(name) : undefined,
      },
      (page - 1) * STAFF_GOODS_PAGE,
      STAFF_GOODS_PAGE,
    ),
    goldPriceFen(db),
  ])
  return { total, rows: rows.map((g) => rowOf(g, gold)) }
}

export const staffCategories = async (db: Db) =>
  (await repo.allCategories(db)).map((c) => ({ id: c.id, section: c.section, cat_name: c.cat_name }))

export async function staffGoodsDetail(db: Db, id: number): Promise<StaffGoods> {
  const g = await repo.goodsById(db, id)
  if (!g) throw noGoods(id)
  const [category, pictures, values, specs, gold] = await Promise.all([
    repo.categoryName(db, g.category_id),
    repo.goodsPictures(db, id),
    repo.activeAttributeValues(db, id),
    repo.activeSpecs(db, id),
    goldPriceFen(db),
  ])
  // Gathers the flat value rows by attribute id. A Map keeps insertion order, so attributes come
  // out in the order the query first names them.
  const attributes = new Map<number, { attr_name: string; values: string[] }>()
  for (const v of values) {
    const attr = attributes.get(v.attribute_id) ?? { attr_name: v.attr_name, values: [] }
    attributes.set(v.attribute_id, attr)
    attr.values.push(v.attr_value)
  }
  // The stock of the goods is the sum over its active specs: 3 and 4 give 7, and no specs give 0.
  const stock = specs.reduce((n, s) => n + s.stock, 0)
  return {
    row: rowOf({ ...g, cat_name: category, stock }, gold),
    pictures,
    attributes: [...attributes.values()],
    specs: specs.map((s) => ({ id: s.id, specs_text: s.specs_text, stock: s.stock })),
    weight: gramsText(g.weight_mg),
    process_fee: formatYuan(g.process_fee_fen),
    fixed_price: g.pricing === 'fixed' ? formatYuan(g.price_fen) : '',
    gold_price: gold === undefined ? '' : formatYuan(gold),
    description: g.description,
  }
}

/** Puts goods on or off sale; the app's lists and details read `on_sale` on every request. */
export async function setOnSale(ctx: CatalogueStaff, id: number, onSale: boolean) {
  // The sale flag and its audit row share a transaction, so a refusal or a failed audit write
  // undoes both.
  await ctx.db.transaction().execute(async (trx) => {
    // Looked up first so that an unknown id gets its own refusal, apart from goods already in the
    // state asked for.
    const g = await repo.goodsForUpdate(trx, id)
    if (!g) throw noGoods(id)
    if (!(await repo.moveSale(trx, id, onSale ? 1 : 0, ctx.now())))
      throw new StaffRefusal(onSale ? `商品 ${id} 已在售` : `商品 ${id} 已下架`)
    // Reached only when the flag really moved, so the earlier state must be the opposite of
    // `onSale` and need not be read.
    await recordAction(
      trx,
      ctx.actor,
      {
        action: onSale ? 'goods.sale_on' : 'goods.sale_off',
        record_kind: 'goods',
        record_id: id,
        before: onSale ? 'off sale' : 'on sale',
        after: onSale ? 'on sale' : 'off sale',
      },
      ctx.now(),
    )
  })
  return onSale ? 'on sale' : 'off sale'
}

/** Adds to or takes from a variant's stock; what orders reserve meanwhile stays reserved. */
export async function changeStock(ctx: CatalogueStaff, specsId: number, change: number) {
  if (change === 0) throw new StaffRefusal('库存变动不能为0')
  return ctx.db.transaction().execute(async (trx) => {
    const spec = await repo.specForStaff(trx, specsId)
    if (!spec || !spec.active) throw new StaffRefusal(`规格 ${specsId} 不存在`)
    // The repo applies the change within the limit and returns the new stock; undefined is
    // answered with the refusal that names the range.
    const after = await repo.changeStock(trx, specsId, change, MAX_STOCK)
    if (after === undefined) throw new StaffRefusal(`库存须为0到${MAX_STOCK}的整数`)
    // The earlier stock is worked out from the result, not from the spec read above: a change of
    // -3 that ends at 7 is recorded as 10 before and "stock 7 (-3)" after. Only a rise needs its
    // sign added.
    await recordAction(
      trx,
      ctx.actor,
      {
        action: 'goods.stock',
        record_kind: 'goods_spec',
        record_id: specsId,
        before: `goods ${spec.goods_id} ${spec.specs_text || '-'} stock ${after - change}`,
        after: `stock ${after} (${change > 0 ? '+' : ''}${change})`,
      },
      ctx.now(),
    )
    return { specs_id: specsId, stock: after }
  })
}

/**
 * An absent field stays as it is. Amounts are text in yuan, and which one is accepted depends on
 * the pricing: `process_fee` for goods by weight, `fixed_price` for fixed-price goods.
 */
export interface GoodsEdit {
  name?: string
  process_fee?: string
  fixed_price?: string
  description?: string
  thumb?: string
  pictures?: string[]
}

/** Changes the fields given; a picture must be one the store holds (uploaded through the console). */
export async function editGoods(ctx: CatalogueStaff, id: number, edit: GoodsEdit) {
  // `flat` drops an absent thumb, which stands as an empty list, and puts the rest in one list.
  // The check runs before the transaction opens, so an unknown picture is refused without touching
  // the database.
  for (const p of [edit.thumb ?? [], edit.pictures ?? []].flat()) checkStored(ctx, p)
  await ctx.db.transaction().execute(async (trx) => {
    const g = await repo.goodsForUpdate(trx, id)
    if (!g) throw noGoods(id)
    const before: Record<string, unknown> = {}
    const after: Record<string, unknown> = {}
    const set: Parameters<typeof repo.updateGoods>[2] = {}
    // Records a field for the audit row only if it differs, and tells the caller whether to write
    // it. Comparing as JSON lets picture lists be compared by content and order, so a reordered
    // list counts as a change.
    const change = (field: string, from: unknown, to: unknown) => {
      if (JSON.stringify(from) === JSON.stringify(to)) return false
      before[field] = from
      after[field] = to
      return true
    }
    if (edit.name !== undefined) {
      const name = edit.name.trim()
      if (!name) throw new StaffRefusal('请填写商品名称')
      // `name_search` is derived from the name and must be written together with it, or searches
      // would still go by the old name.
      if (change('name', g.name, name)) Object.assign(set, { name, name_search: searchFold(name) })
    }
    if (edit.process_fee !== undefined) {
      if (g.pricing !== 'weight') throw new StaffRefusal('一口价商品没有加工费')
      const fee = parseYuan(edit.process_fee)
      if (fee === null) throw new StaffRefusal('加工费格式不正确')
      // Both sides are formatted so that the audit row holds yuan text, while the column gets the
      // amount in fen.
      if (change('process_fee', formatYuan(g.process_fee_fen), formatYuan(fee))) set.process_fee_fen = fee
    }
    if (edit.fixed_price !== undefined) {
      if (g.pricing !== 'fixed') throw new StaffRefusal('按克计价的商品价格随金价变动')
      const price = parseYuan(edit.fixed_price)
      // Unlike the processing fee, which only has to parse, a fixed price must also be above zero.
      if (price === null || price <= 0) throw new StaffRefusal('价格须大于0')
      if (change('fixed_price', formatYuan(g.price_fen), formatYuan(price))) set.price_fen = price
    }
    if (edit.description !== undefined) {
      const description = sanitizeDescription(edit.description)
      if (change('description', g.description.length, description.length)) set.description = description
    }
    if (edit.thumb !== undefined && change('thumb', g.thumb, edit.thumb)) set.thumb = edit.thumb
    if (edit.pictures !== undefined) {
      const old = await repo.goodsPictures(trx, id)
      // Pictures are replaced through their own repo call, not through `set`. A failure further
      // down still undoes this, as it runs in the same transaction.
      if (change('pictures', old, edit.pictures)) await repo.replacePictures(trx, id, edit.pictures)
    }
    if (Object.keys(after).length === 0) throw new StaffRefusal('没有需要保存的修改')
    // Runs even when only the pictures changed and `set` is empty, so that `updated_at` moves with
    // any saved edit.
    await repo.updateGoods(trx, id, { ...set, updated_at: ctx.now() })
    await recordAction(
      trx,
      ctx.actor,
      {
        action: 'goods.edit',
        record_kind: 'goods',
        record_id: id,
        before: JSON.stringify(before),
        after: JSON.stringify(after),
      },
      ctx.now(),
    )
  })
  // Read again after the commit, so the reply shows what was stored, such as the trimmed name and
  // the cleaned description.
  return staffGoodsDetail(ctx.db, id)
}

/**
 * Doubles as the list of accepted types: a type not named here finds no extension and is refused.
 * SVG is not among them, though the store's own name pattern allows it.
 */
const RASTER: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

/** Stores a picture sent from the console as the importer stores them: named by its content. */
export async function storeConsolePicture(storeDir: string, bytes: Buffer): Promise<string> {
  // The type is detected from the bytes, so neither a file name nor a declared type plays a part;
  // unrecognised bytes give undefined.
  const type = await fileTypeFromBuffer(bytes)
  const ext = type && RASTER[type.mime]
  if (!ext) throw new StaffRefusal('只能上传 JPG、PNG、WebP 或 GIF 图片')
  mkdirSync(storeDir, { recursive: true })
  return storePicture(storeDir, { bytes, ext })
}

/** The console's pictures beside a catalogue file are plain names; anything else is not taken. */
const PICTURE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/

/**
 * Imports a catalogue file sent from the console. Its pictures are looked up as "pictures/<name>":
 * the ones sent with it, and the store's own, so that an exported file comes back as it went.
 */
export async function importFromConsole(
  ctx: CatalogueStaff,
  file: Buffer,
  pictures: { name: string; bytes: Buffer }[],
): Promise<ImportReply> {
  // The pattern admits no slash and no leading dot, so a name joined to the picture folder below
  // stays directly inside it.
  const bad = pictures.find((p) => !PICTURE_NAME.test(p.name))
  if (bad) throw new StaffRefusal(`图片名 ${bad.name} 不正确`)
  mkdirSync(ctx.storeDir, { recursive: true })
  // Made beside the store rather than in the system's temporary folder, because hard links work
  // only within one file system.
  const folder = mkdtempSync(join(dirname(ctx.storeDir), '.catalogue-import-'))
  try {
    const pictureDir = join(folder, 'pictures')
    mkdirSync(pictureDir)
    // Names with a leading dot are skipped; `storePicture` gives its half-written files such
    // names.
    for (const name of readdirSync(ctx.storeDir).filter((n) => !n.startsWith('.'))) {
      try {
        // A link costs no second copy of the picture; where linking fails, the file is copied
        // instead.
        linkSync(join(ctx.storeDir, name), join(pictureDir, name))
      } catch {
        copyFileSync(join(ctx.storeDir, name), join(pictureDir, name))
      }
    }
    for (const p of pictures) {
      // The name may be a hard link to the store's own file, and writing to it would change the
      // stored picture. Removing it first breaks that link, so the picture sent wins for this
      // import only. `force` accepts a name that is not there.
      rmSync(join(pictureDir, p.name), { force: true })
      writeFileSync(join(pictureDir, p.name), p.bytes)
    }
    const path = join(folder, 'catalogue.json')
    writeFileSync(path, file)
    // `importCatalogue` looks for pictures relative to the file's folder, which is why both were
    // placed under `folder`. The callback runs inside the loading transaction, so if the audit row
    // fails, no catalogue rows are loaded.
    const summary = await importCatalogue(ctx, path, ctx.storeDir, (trx, n) =>
      recordAction(
        trx,
        ctx.actor,
        {
          action: 'catalogue.import',
          record_kind: 'catalogue',
          record_id: 0,
          before: '',
          after: `${n.categories} categories, ${n.goods} goods, ${n.takenOffSale} off sale, ${n.banners} banners, ${n.adverts} adverts`,
        },
        ctx.now(),
      ),
    )
    return {
      loaded: true,
      problems: [],
      categories: summary.categories,
      goods: summary.goods,
      taken_off_sale: summary.takenOffSale,
      banners: summary.banners,
      adverts: summary.adverts,
    }
  } catch (err) {
    // Only a refused file becomes a reply listing its problems; other errors go on to the caller.
    if (!(err instanceof TableRefused)) throw err
    // The file's own name is ours, not the staff's: they sent no path.
    const problems = err.problems.map((p) => p.replaceAll(folder + '/', '').replaceAll(folder, ''))
    // The counts are zero because a refused file has loaded nothing.
    return { loaded: false, problems, categories: 0, goods: 0, taken_off_sale: 0, banners: 0, adverts: 0 }
  } finally {
    // Runs after success, refusal and error alike. Deleting a hard link removes just that name, so
    // the store keeps its files.
    rmSync(folder, { recursive: true, force: true })
  }
}

/** The catalogue file, its pictures named "pictures/<store name>", which an import from the console finds. */
export async function exportForConsole(db: Db, storeDir: string, now: number) {
  // `storedName` throws for a picture the store does not hold, so the export fails rather than
  // name a missing file.
  const out = await catalogueObject(db, (stored) => `pictures/${storedName(stored, storeDir)}`)
  // Moves the time eight hours ahead and then takes the UTC date, giving the day at UTC+8: 17:00
  // UTC already counts as the next day.
  const day = new Date(now + 8 * 3600_000).toISOString().slice(0, 10)
  return { file_name: `catalogue-${day}.json`, text: JSON.stringify(out, null, 2) + '\n' }
}

export async function windowRows(db: Db) {
  const [banners, adverts] = await Promise.all([repo.bannerRows(db), repo.advertRows(db)])
  // The flag is stored as a number, so 1 becomes true and any other value false.
  return {
    banners: banners.map((b) => ({ ...b, enabled: b.enabled === 1 })),
    adverts: adverts.map((a) => ({ ...a, enabled: a.enabled === 1 })),
  }
}

/**
 * An absent image passes, as the edit leaves it alone. The plain error from `storedName` is turned
 * into a refusal that staff can read.
 */
const checkStored = (ctx: CatalogueStaff, image: string | undefined) => {
  if (image === undefined) return
  try {
    storedName(image, ctx.storeDir)
  } catch {
    throw new StaffRefusal(`图片 ${image} 不存在，请重新上传`)
  }
}

/**
 * Holds no booleans, so flags must be turned into 1 or 0 before they are compared.
 */
type Changes = Record<string, string | number>

/** The fields that change, before and after, as the audit row keeps them. */
function diff(old: Changes, asked: Record<string, string | number | undefined>) {
  const before: Changes = {}
  const after: Changes = {}
  for (const [k, v] of Object.entries(asked))
    if (v !== undefined && old[k] !== v) {
      // With old sort 1 and asked sort 2 but the same image, only sort is kept: 1 before, 2 after.
      before[k] = old[k]!
      after[k] = v
    }
  return { before, after, changed: Object.keys(after).length > 0 }
}

export async function editBanner(
  ctx: CatalogueStaff,
  id: number,
  edit: { image?: string; sort?: number; enabled?: boolean },
) {
  checkStored(ctx, edit.image)
  await ctx.db.transaction().execute(async (trx) => {
    const b = await repo.bannerById(trx, id)
    if (!b) throw new StaffRefusal(`轮播图 ${id} 不存在`)
    // `enabled` becomes 1 or 0 to match the stored number under strict comparison. The test for
    // undefined must come first: `+undefined` is NaN, which equals nothing and would always count
    // as a change.
    const d = diff(b, {
      image: edit.image,
      sort: edit.sort,
      enabled: edit.enabled === undefined ? undefined : +edit.enabled,
    })
    if (!d.changed) throw new StaffRefusal('没有需要保存的修改')
    // The same `d.after` feeds the update and the audit row, so the two cannot disagree.
    await repo.updateBanner(trx, id, d.after as never)
    await recordAction(
      trx,
      ctx.actor,
      {
        action: 'banner.edit',
        record_kind: 'banner',
        record_id: id,
        before: JSON.stringify(d.before),
        after: JSON.stringify(d.after),
      },
      ctx.now(),
    )
  })
  return 'saved'
}

/**
 * Works as `editBanner` does, for the image and the flag only; the advert's `introduce` text
 * cannot be changed here.
 */
export async function editAdvert(ctx: CatalogueStaff, id: number, edit: { image?: string; enabled?: boolean }) {
  checkStored(ctx, edit.image)
  await ctx.db.transaction().execute(async (trx) => {
    const a = await repo.advertById(trx, id)
    if (!a) throw new StaffRefusal(`广告 ${id} 不存在`)
    const d = diff(a, { image: edit.image, enabled: edit.enabled === undefined ? undefined : +edit.enabled })
    // Thrown before any write, so an edit that changes nothing leaves no audit row.
    if (!d.changed) throw new StaffRefusal('没有需要保存的修改')
    await repo.updateAdvert(trx, id, d.after as never)
    await recordAction(
      trx,
      ctx.actor,
      {
        action: 'advert.edit',
        record_kind: 'advert',
        record_id: id,
        before: JSON.stringify(d.before),
        after: JSON.stringify(d.after),
      },
      ctx.now(),
    )
  })
  return 'saved'
}
