// Catalogue files for tests: a small catalogue of every section, written with its pictures into a
// folder of its own, and a way to load it into a test server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { catalogueDirOf, importCatalogue } from '../src/services/catalogueFile.ts'
import { sql } from 'kysely'
import { PNG, rows, type TestServer } from './helpers.ts'

const svg = (label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><title>${label}</title><rect width="10" height="10"/></svg>`

/** The pictures every test catalogue may name. */
const PICTURES: Record<string, string | Buffer> = {
  'pics/ring.svg': svg('ring'),
  'pics/ring-b.svg': svg('ring-b'),
  'pics/chain.svg': svg('chain'),
  'pics/bar.png': PNG,
  'pics/banner-1.svg': svg('banner-1'),
  'pics/banner-2.svg': svg('banner-2'),
  'pics/advert.svg': svg('advert'),
}

const item = (key: string, fields: Record<string, unknown>) => ({
  key,
  section: 'goods',
  module_id: 2,
  pricing: 'fixed',
  goods_price: '100.00',
  goods_weight: '1',
  goods_thumb: 'pics/chain.svg',
  goods_img: ['pics/chain.svg'],
  attributes: [],
  specs: [{ values: [], stock: 5 }],
  ...fields,
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests bend the file in every way
export type CatalogueJson = Record<string, any>

/** A mall item as the mall sells by default: by weight, so without a price of its own. */
const byWeight = (row: CatalogueJson) => {
  delete row.pricing
  delete row.goods_price
  return row
}

/** One of each: sections, zones, categories, attributes or none, on and off sale, odd names. */
export function sampleCatalogue(): CatalogueJson {
  return {
    categories: [
      { key: 'ring', section: 'goods', cat_name: '戒指', cat_img: 'pics/ring.svg', is_recommend: 1, sort: 1 },
      { key: 'chain', section: 'goods', cat_name: '项链', cat_img: 'pics/chain.svg', is_recommend: 0, sort: 2 },
      { key: 'bangle', section: 'product', cat_name: '手镯', cat_img: 'pics/ring.svg', is_recommend: 1, sort: 1 },
    ],
    goods: [
      byWeight(
        item('ring-01', {
          module_id: 1,
          category: 'ring',
          goods_name: '古法足金素圈戒指',
          goods_weight: '3.25',
          process_fee: '15.00',
          goods_sales: 128,
          is_recommend: 1,
          sort: 1,
          goods_thumb: 'pics/ring.svg',
          goods_img: ['pics/ring.svg', 'pics/ring-b.svg'],
          goods_desc: '<p>足金 <strong>999</strong></p><script>alert(1)</script><img src="x.png" onerror="alert(1)">',
          attributes: [
            { attr_name: '圈号', values: ['12号', '14号'] },
            { attr_name: '克重', values: ['3g', '5g'] },
          ],
          specs: [
            { values: ['12号', '3g'], stock: 10 },
            { values: ['14号', '5g'], stock: 0 },
          ],
        }),
      ),
      item('bar-01', { module_id: 4, goods_name: '投资金条 10g', goods_price: '5600.5', goods_weight: '10', sort: 2 }),
      item('pure-01', { category: 'chain', goods_name: '足金 100%纯度 项链', sort: 3, is_recommend: 1 }),
      item('under-01', { category: 'chain', goods_name: '金_条 礼盒', sort: 3 }),
      item('latin-01', { goods_name: 'Gold Ring Élan', sort: 4 }),
      item('off-01', { goods_name: '已下架的金戒指', on_sale: false, sort: 0 }),
      item('prod-01', {
        section: 'product',
        module_id: 6,
        category: 'bangle',
        goods_name: '一口价足金手镯',
        is_recommend: 1,
      }),
      item('pts-01', {
        section: 'integral',
        module_id: 7,
        category: 'ring',
        goods_name: '积分兑换金豆',
        is_recommend: 1,
      }),
    ],
    banners: [
      { type: 1, image: 'pics/banner-2.svg', sort: 2 },
      { type: 1, image: 'pics/banner-1.svg', sort: 1 },
      { type: 2, image: 'pics/banner-2.svg', sort: 1 },
    ],
    adverts: [{ image: 'pics/advert.svg', introduce: '新春献礼', enabled: true }],
  }
}

/** `n` goods of the mall's zone 2, with sort ties so that the id decides. */
export function manyGoods(n: number): CatalogueJson {
  return {
    categories: [],
    goods: Array.from({ length: n }, (_, i) => item(`many-${i}`, { goods_name: `足金 ${i}`, sort: i % 3 })),
    banners: [],
    adverts: [],
  }
}

export interface CatalogueFolder {
  dir: string
  /** Writes the catalogue (and the pictures) and answers the file's path. */
  write(catalogue: CatalogueJson, name?: string): string
  remove(): void
}

export function catalogueFolder(): CatalogueFolder {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-catalogue-'))
  for (const [path, content] of Object.entries(PICTURES)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), content)
  }
  return {
    dir,
    write(catalogue, name = 'catalogue.json') {
      const file = join(dir, name)
      writeFileSync(file, JSON.stringify(catalogue))
      return file
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

/** Loads a catalogue file into the test server, as the staff command does. */
export const load = (s: TestServer, file: string) => importCatalogue(s.app.ctx, file, catalogueDirOf(s.uploadDir))

/** The sample catalogue with what purchases are tried on: odd weights and prices, deep stock. */
export function purchaseCatalogue(): CatalogueJson {
  const c = sampleCatalogue()
  c.goods.push(
    byWeight(
      item('odd-01', {
        module_id: 1,
        goods_name: '足金转运珠',
        goods_weight: '3.257',
        process_fee: '15.00',
        specs: [{ values: [], stock: 50 }],
      }),
    ),
    item('swapfix-01', { module_id: 1, goods_name: '一口价换金吊坠', goods_price: '1000.00', goods_weight: '5' }),
    item('deep-01', { goods_name: '足金小豆', goods_price: '1.00', specs: [{ values: [], stock: 5000 }] }),
    item('pts-odd', {
      section: 'integral',
      module_id: 7,
      goods_name: '积分红包',
      goods_price: '12.34',
      specs: [{ values: [], stock: 9 }],
    }),
  )
  return c
}

/** Variant ids by goods key, and by "key:value texts" for goods with attributes. */
export async function specIds(s: TestServer): Promise<Record<string, number>> {
  const found = await rows<{ key: string; specs_text: string; id: number }>(
    s.app,
    sql`SELECT g.key, s.specs_text, s.id FROM goods_specs s JOIN goods g ON g.id = s.goods_id`,
  )
  return Object.fromEntries(found.map((r) => [r.specs_text ? `${r.key}:${r.specs_text}` : r.key, r.id]))
}
