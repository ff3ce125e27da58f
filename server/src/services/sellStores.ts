// The shop's buying stores, where members sell gold in person: a table the staff load from a file
// (`npm run shop -- stores import <file.json>`), checked row by row and put in place of the old
// one at once, and listed to members a page at a time.
import { existsSync } from 'node:fs'
import { areaList } from '@vant/area-data'
import type { Insertable } from 'kysely'
import type { Context } from '../context.ts'
import { hasStores, replaceStores, storesPage } from '../db/repos/sellStores.ts'
import type { SellStoresTable } from '../db/schema.ts'
import { isDistrict } from './regions.ts'
import { isTableText, readTableFile, TableRefused, tableRows } from './tableFile.ts'

export const STORE_PAGE_SIZE = 10

export async function storeList(ctx: Pick<Context, 'db'>, page: number) {
  const rows = await storesPage(ctx.db, page, STORE_PAGE_SIZE)
  return {
    list: rows.map((s) => ({
      id: s.id,
      shop_name: s.shop_name,
      name: s.name,
      pro: { name: s.pro_name },
      city: { name: s.city_name },
      area: { name: s.area_name },
      address: s.address,
      phone: s.phone,
    })),
  }
}

const FIELDS = ['shop_name', 'name', 'area_id', 'address', 'phone']
/** Digits with the usual separators: "0755-8888 6666", "+86 400 820 8820". */
const PHONE = /^\+?[0-9][0-9 -]{4,23}[0-9]$/

/**
 * Checks a store table: `{ "stores": [{ "shop_name": "…", "name": "…", "area_id": "440303",
 * "address": "…", "phone": "0755-…" }, …] }`, the district by its six-digit code, from which
 * its province and city follow.
 */
export function checkStores(data: unknown) {
  const problems: string[] = []
  const rows: Insertable<SellStoresTable>[] = []
  const text = (v: unknown, max: number) => isTableText(v, max, 'characters')
  for (const { at, index: i, r } of tableRows(data, 'stores', FIELDS, problems)) {
    if (!text(r.shop_name, 50)) problems.push(`${at}: shop_name must be non-empty text of at most 50 characters`)
    if (!text(r.name, 30)) problems.push(`${at}: name must be non-empty text of at most 30 characters`)
    if (!text(r.address, 200)) problems.push(`${at}: address must be non-empty text of at most 200 characters`)
    if (typeof r.phone !== 'string' || !PHONE.test(r.phone.trim()))
      problems.push(`${at}: phone must be a telephone number of digits, spaces and "-"`)
    const area = typeof r.area_id === 'string' ? r.area_id : ''
    const pro = `${area.slice(0, 2)}0000`
    const city = `${area.slice(0, 4)}00`
    const names = isDistrict(area) && [
      areaList.province_list[pro],
      areaList.city_list[city],
      areaList.county_list[area],
    ]
    if (!names || names.some((n) => n === undefined)) {
      problems.push(`${at}: area_id must be the six-digit code of a district of the national table`)
      continue
    }
    const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
    rows.push({
      shop_name: str(r.shop_name),
      name: str(r.name),
      pro_id: pro,
      city_id: city,
      area_id: area,
      pro_name: names[0]!,
      city_name: names[1]!,
      area_name: names[2]!,
      address: str(r.address),
      phone: str(r.phone),
      sort: i,
    })
  }
  return { rows, problems }
}

/** Checks a file and puts its stores in place of the old ones, in one transaction; nothing loads if a row is bad. */
export async function importStores(ctx: Pick<Context, 'db'>, file: string) {
  const { rows, problems } = checkStores(readTableFile(file, 'stores'))
  if (problems.length) throw new TableRefused('stores', problems)
  await replaceStores(ctx.db, rows)
  return { stores: rows.length }
}

/** At a demo start: the demo stores, when the file is there and the shop has no store yet. */
export async function seedDemoStores(ctx: Pick<Context, 'db'>, file: string) {
  if (!existsSync(file) || (await hasStores(ctx.db))) return false
  await importStores(ctx, file)
  return true
}
