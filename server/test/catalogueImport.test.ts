// The catalogue file: what an import refuses (loading nothing), what a re-import keeps, the
// round trip through an export, the demo catalogue and the staff command.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defaultSeedDir } from '../src/app.ts'
import { catalogueDirOf, exportCatalogue } from '../src/services/catalogueFile.ts'
import { sanitizeDescription } from '../src/services/richText.ts'
import { catalogueFolder, load, sampleCatalogue, type CatalogueFolder, type CatalogueJson } from './catalogueFiles.ts'
import {
  createMember,
  freshDatabase,
  makeServer,
  PASSWORD,
  postgresUrl,
  rows,
  tokenFor,
  TRADE_PASSWORD,
  staffCommand,
} from './helpers.ts'
import type { TestServer } from './helpers.ts'
import { TableRefused } from '../src/services/tableFile.ts'

/** Everything the catalogue tables hold, for comparing before and after. */
const snapshot = async (s: TestServer) => {
  // A new catalogue table has to be added here, or changes to it go unseen. Whole rows are read,
  // ids and times included, and sorted by id so that two snapshots can be compared directly.
  const tables = ['categories', 'goods', 'goods_pictures', 'goods_attributes', 'goods_attribute_values', 'goods_specs']
  const out: Record<string, unknown[]> = {}
  // `sql.table` writes the name as an identifier; a plain `${t}` would be sent as a bound value,
  // which cannot name a table.
  for (const t of [...tables, 'banners', 'adverts'])
    out[t] = await rows(s.app, sql`SELECT * FROM ${sql.table(t)} ORDER BY id`)
  return out
}

/**
 * Turns the rejection into a value so that its list of problems can be compared in full. An import
 * that succeeds gives undefined here and fails the type check below.
 */
const refusal = async (s: TestServer, file: string) => {
  const err = await load(s, file).then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(TableRefused)
  return (err as TableRefused).problems
}

describe('a bad catalogue file', () => {
  let s: TestServer
  let folder: CatalogueFolder
  // Taken once for all cases: a refused import changes nothing, so each case must find the same
  // tables. If one case did load something, those after it would fail as well.
  let before: Awaited<ReturnType<typeof snapshot>>
  beforeAll(async () => {
    s = await makeServer()
    folder = catalogueFolder()
    // The three files below are bad each in its own way, but the plain sample does not name them,
    // so the first import still succeeds.
    writeFileSync(join(folder.dir, 'pics', 'notes.svg'), 'not a picture')
    // 3 MiB of zeros is too large and no picture either. The expected message speaks of the size
    // alone.
    writeFileSync(join(folder.dir, 'pics', 'huge.png'), Buffer.alloc(3 * 1024 * 1024))
    // The path looks as if it lies inside the folder; only following the link shows that it leads
    // out.
    symlinkSync('/etc/hostname', join(folder.dir, 'pics', 'outside.svg'))
    // A good catalogue is loaded first, so that a refused import has something it could damage.
    await load(s, folder.write(sampleCatalogue()))
    before = await snapshot(s)
  })
  afterAll(async () => {
    await s?.close()
    folder?.remove()
  })

  // The two goods most cases spoil: ring-01 is priced by weight and has two attributes and two
  // specs, bar-01 has a fixed price and no attributes. The problems name rows by index, so the
  // order of goods in the sample matters to the texts below.
  const ring = (c: CatalogueJson) => c.goods[0]
  const bar = (c: CatalogueJson) => c.goods[1]

  // Each case gives a title, a change that spoils the sample, and the complete list of problems,
  // joined by line breaks where there are several. Swapping 5g and 14号 gives two, one for each
  // attribute. The list is compared as a whole, so a fault that sets off an extra message fails
  // too. The name in brackets is the key as spoiled, as in `goods[1] (a/b)`.
  it.each<[string, (c: CatalogueJson) => void, string]>([
    [
      'an unknown category',
      (c) => (ring(c).category = 'nope'),
      'goods[0] (ring-01): unknown category nope of section goods',
    ],
    [
      'a mall category in the fixed-price shop',
      (c) => (c.goods[6].category = 'ring'),
      'goods[6] (prod-01): unknown category ring of section product',
    ],
    [
      'a zone of another section',
      (c) => (ring(c).module_id = 6),
      'goods[0] (ring-01): module_id must be 1, 2, 4 for section goods',
    ],
    [
      'a points item outside zone 7',
      (c) => (c.goods[7].module_id = 1),
      'goods[7] (pts-01): module_id must be 7 for section integral',
    ],
    [
      'an unknown section',
      (c) => (ring(c).section = 'shop'),
      'goods[0] (ring-01): section must be "goods", "product" or "integral"',
    ],
    [
      'a spec without a value for every attribute',
      (c) => (ring(c).specs[0].values = ['12号']),
      'goods[0] (ring-01): specs[0] must name exactly one value per attribute (2)',
    ],
    [
      'a spec naming an unknown value',
      (c) => (ring(c).specs[1].values = ['14号', '7g']),
      'goods[0] (ring-01): specs[1]: "7g" is not a value of 克重',
    ],
    [
      'a value in the wrong attribute’s place',
      (c) => (ring(c).specs[1].values = ['5g', '14号']),
      'goods[0] (ring-01): specs[1]: "5g" is not a value of 圈号\ngoods[0] (ring-01): specs[1]: "14号" is not a value of 克重',
    ],
    [
      'two specs of the same values',
      (c) => ring(c).specs.push({ values: ['12号', '3g'], stock: 1 }),
      'goods[0] (ring-01): specs[2]: the same values as an earlier spec',
    ],
    [
      'an item without attributes and two specs',
      (c) => bar(c).specs.push({ values: [], stock: 1 }),
      'goods[1] (bar-01): an item without attributes must have exactly one spec, { "values": [], "stock": n }',
    ],
    [
      'an item with attributes and no spec',
      (c) => (ring(c).specs = []),
      'goods[0] (ring-01): specs must list at least one spec',
    ],
    [
      'a negative stock',
      (c) => (ring(c).specs[0].stock = -1),
      'goods[0] (ring-01): specs[0]: stock must be a whole number from 0 to 1000000000',
    ],
    ['a duplicate goods key', (c) => (bar(c).key = 'ring-01'), 'goods[1] (ring-01): duplicate key ring-01'],
    [
      'a duplicate category key',
      (c) => c.categories.push({ ...c.categories[0] }),
      'categories[3] (ring): duplicate key ring',
    ],
    [
      'a key with a slash',
      (c) => (bar(c).key = 'a/b'),
      'goods[1] (a/b): key must be 1 to 64 letters, digits, ".", "_" or "-"',
    ],
    [
      'a picture outside the folder',
      (c) => (ring(c).goods_thumb = '../ring.svg'),
      'goods[0] (ring-01): picture ../ring.svg must be a path inside the catalogue\'s folder (no "..", not absolute)',
    ],
    [
      'an absolute picture path',
      (c) => (c.banners[0].image = '/etc/passwd'),
      'banners[0]: picture /etc/passwd must be a path inside the catalogue\'s folder (no "..", not absolute)',
    ],
    [
      'a link out of the folder',
      (c) => (c.adverts[0].image = 'pics/outside.svg'),
      "adverts[0]: picture pics/outside.svg must be a file inside the catalogue's folder",
    ],
    [
      'a missing picture',
      (c) => ring(c).goods_img.push('pics/gone.svg'),
      'goods[0] (ring-01): picture pics/gone.svg does not exist',
    ],
    ['no picture at all', (c) => delete ring(c).goods_thumb, 'goods[0] (ring-01): goods_thumb must be a picture path'],
    [
      'a file that is no picture',
      (c) => (c.categories[0].cat_img = 'pics/notes.svg'),
      'categories[0] (ring): picture pics/notes.svg is not a PNG, JPEG, GIF, WebP or SVG picture',
    ],
    [
      'a picture too large',
      (c) => (bar(c).goods_thumb = 'pics/huge.png'),
      'goods[1] (bar-01): picture pics/huge.png is larger than 2 MB',
    ],
    [
      'fen in a price',
      (c) => (bar(c).goods_price = '12.345'),
      'goods[1] (bar-01): goods_price must be yuan with at most 2 decimals, more than 0',
    ],
    [
      'a free item',
      (c) => (bar(c).goods_price = '0'),
      'goods[1] (bar-01): goods_price must be yuan with at most 2 decimals, more than 0',
    ],
    [
      'a price of an item priced by weight',
      (c) => (ring(c).goods_price = '1288.00'),
      'goods[0] (ring-01): goods_price is not taken for goods priced by weight; leave it out, or set pricing "fixed"',
    ],
    [
      'an item priced by weight that weighs nothing',
      (c) => (ring(c).goods_weight = '0'),
      'goods[0] (ring-01): goods_weight must be more than 0 for goods priced by weight',
    ],
    [
      'a fixed-priced item without a price',
      (c) => delete bar(c).goods_price,
      'goods[1] (bar-01): goods_price must be yuan with at most 2 decimals, more than 0',
    ],
    [
      'an unknown way of pricing',
      (c) => (bar(c).pricing = 'auction'),
      'goods[1] (bar-01): pricing must be "weight" or "fixed"',
    ],
    [
      'a weight in words',
      (c) => (ring(c).goods_weight = '3 克'),
      'goods[0] (ring-01): goods_weight must be grams with at most 3 decimals',
    ],
    [
      'a negative fee',
      (c) => (ring(c).process_fee = '-1'),
      'goods[0] (ring-01): process_fee must be yuan with at most 2 decimals, not negative',
    ],
    [
      'sales beyond a count',
      (c) => (ring(c).goods_sales = 1e12),
      'goods[0] (ring-01): goods_sales must be a whole number from 0 to 1000000000',
    ],
    ['a misspelt field', (c) => (ring(c).goods_imgs = []), 'goods[0] (ring-01): unknown field goods_imgs'],
    [
      'a banner of no tab',
      (c) => (c.banners[0].type = 3),
      'banners[0]: type must be 1 (home tab) or 2 (fixed-price tab)',
    ],
    ['no list of goods', (c) => delete c.goods, 'the catalogue: goods must be a list'],
  ])('is refused for %s, and nothing changes', async (_, spoil, problem) => {
    // Built anew for each case, because the spoiling functions change the object in place.
    const c = sampleCatalogue()
    // Good changes in the same file must not be loaded either.
    c.goods[2].goods_name = '改过的名字'
    // A deep copy, since some cases change bar-01 in place. With a shared `specs` array, the case
    // that pushes a second spec would spoil new-01 as well and report `goods[8]` too. Adding the
    // row at the end leaves the indexes 0 to 7 as they were.
    c.goods.push({ ...structuredClone(c.goods[1]), key: 'new-01' })
    // Spoiling comes last: one case deletes `c.goods`, after which the two changes above would
    // throw.
    spoil(c)
    expect(await refusal(s, folder.write(c, 'bad.json'))).toEqual(problem.split('\n'))
    expect(await snapshot(s)).toEqual(before)
  })

  it('names every bad row at once', async () => {
    const c = sampleCatalogue()
    c.goods[1].goods_price = 'abc'
    c.goods[3].module_id = 7
    c.banners[1].image = 'pics/none.svg'
    // The expected list is in the order of the file, with goods before banners, and the comparison
    // pins that order.
    expect(await refusal(s, folder.write(c, 'bad.json'))).toEqual([
      'goods[1] (bar-01): goods_price must be yuan with at most 2 decimals, more than 0',
      'goods[3] (under-01): module_id must be 1, 2, 4 for section goods',
      'banners[1]: picture pics/none.svg does not exist',
    ])
  })

  it('is refused when it is not JSON', async () => {
    writeFileSync(join(folder.dir, 'broken.json'), '{"goods": [')
    const [problem] = await refusal(s, join(folder.dir, 'broken.json'))
    // Only the part naming the file is matched, so the wording of the JSON parser's own complaint
    // may change.
    expect(problem).toMatch(/broken\.json cannot be read as JSON/)
  })

  it('stores no picture when refused', async () => {
    const store = catalogueDirOf(s.uploadDir)
    // Sorted on both sides, because the order of a directory listing is not something to rely on.
    const stored = readdirSync(store).sort()
    const c = sampleCatalogue()
    // The picture has content no earlier import brought in. One already in the store would leave
    // the listing unchanged whether it was stored again or not.
    writeFileSync(
      join(folder.dir, 'pics', 'fresh.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><title>fresh</title></svg>',
    )
    // The new picture is itself acceptable, so only the refusal of the file keeps it out of the
    // store.
    c.goods[0].goods_img.push('pics/fresh.svg')
    c.goods[0].goods_price = ''
    await refusal(s, folder.write(c, 'bad.json'))
    expect(readdirSync(store).sort()).toEqual(stored)
  })
})

describe('a re-import', () => {
  // The tests of this block share one server and build on each other: the last one looks at goods
  // which only the earlier ones loaded.
  let s: TestServer
  let folder: CatalogueFolder
  let token: string
  beforeAll(async () => {
    s = await makeServer()
    folder = catalogueFolder()
    token = await tokenFor(s.app, (await createMember(s.app, '13800138000')).id)
  })
  afterAll(async () => {
    await s?.close()
    folder?.remove()
  })

  const ids = async () =>
    Object.fromEntries(
      (await rows<{ key: string; id: number }>(s.app, sql`SELECT key, id FROM goods`)).map((r) => [r.key, r.id]),
    )
  // Reads inactive variants too, which the app does not show, in the order in which they were
  // created.
  const specs = async (goodsId: number) =>
    rows<{ id: number; specs_text: string; stock: number; active: number }>(
      s.app,
      sql`SELECT id, specs_text, stock, active FROM goods_specs WHERE goods_id = ${goodsId} ORDER BY id`,
    )

  it('updates known rows, adds new ones, keeps the ids of unchanged specs and takes dropped goods off sale', async () => {
    await load(s, folder.write(sampleCatalogue()))
    const first = await ids()
    const ring = first['ring-01']!
    // In the order of the sample: `small` is 12号-3g with 10 in stock, `large` is 14号-5g with none.
    const [small, large] = await specs(ring)

    const c = sampleCatalogue()
    c.goods.splice(1, 1) // bar-01 leaves the catalogue
    c.goods[0].process_fee = '20.00'
    // 16号 becomes a third value, while 14号 stays on the list though no spec below uses it any
    // more.
    c.goods[0].attributes[0].values.push('16号')
    // One variant is kept with new stock, 14号-5g is dropped and 16号-5g is new, which covers the
    // three things that can happen to a variant.
    c.goods[0].specs = [
      { values: ['12号', '3g'], stock: 7 },
      { values: ['16号', '5g'], stock: 3 },
    ]
    // After the removal above, `c.goods[1]` is pure-01, so the new item is a copy of that one
    // under another key and name.
    c.goods.push({ ...c.goods[1], key: 'new-01', goods_name: '新款足金吊坠' })
    c.categories[1].cat_name = '足金项链'
    // Of 8 goods one left and one was added, so 8 are loaded again. The one taken off sale is
    // bar-01; off-01 was off sale already and is not counted.
    expect(await load(s, folder.write(c))).toEqual({ categories: 3, goods: 8, takenOffSale: 1, banners: 3, adverts: 1 })

    const second = await ids()
    // Holds for bar-01 as well: goods that leave the catalogue keep their row and id.
    expect(second).toMatchObject(first)
    // The new goods get an id above all earlier ones and do not take over the one of bar-01.
    expect(second['new-01']).toBeGreaterThan(Math.max(...Object.values(first)))
    // The dropped variant is not deleted: it keeps its id, with no stock and marked inactive. The
    // kept one differs from before in its stock alone.
    expect(await specs(ring)).toEqual([
      { ...small, stock: 7 },
      { ...large, stock: 0, active: 0 },
      { id: expect.any(Number), specs_text: '16号-5g', stock: 3, active: 1 },
    ])

    const detail = (await s.get('/app/goods/detail', token, { id: ring })).data
    // 3.25 g at 768.50 + 20.00 a gram
    expect(detail.goods_price).toBe('2562.63')
    // Two variants, not three: the app leaves out the inactive one.
    expect(detail.goods_specs.map((x: { id: number }) => x.id)).toEqual([small!.id, expect.any(Number)])
    // 14号 is still offered as a value although no active variant has it, since the values follow
    // the attribute list and not the specs.
    expect(detail.goods_attr_key[0].goods_attr_value.map((v: { attr_value: string }) => v.attr_value)).toEqual([
      '12号',
      '14号',
      '16号',
    ])
    expect((await s.get('/app/goods/detail', token, { id: first['bar-01']! })).msg).toBe('商品已下架')
    const list = await s.get('/app/goods/list', token)
    expect(list.data.list.map((g: { goods_name: string }) => g.goods_name)).not.toContain('投资金条 10g')
    // Two of the three categories: 手镯 belongs to the section `product` and is not part of this
    // list.
    const categories = await s.get('/app/goods/getCategoryList', token)
    expect(categories.data.map((x: { cat_name: string }) => x.cat_name)).toEqual(['戒指', '足金项链'])

    // Listed again, it comes back on sale under its old id, with its old variant.
    const barSpec = (await specs(first['bar-01']!))[0]
    await load(s, folder.write(sampleCatalogue()))
    expect((await ids())['bar-01']).toBe(first['bar-01'])
    const back = (await s.get('/app/goods/detail', token, { id: first['bar-01']! })).data
    expect(back.goods_specs).toEqual([{ id: barSpec!.id, goods_path: '', goods_stock: 5 }])
  })

  it('of the same file changes nothing and stores each picture once', async () => {
    const file = folder.write(sampleCatalogue())
    await load(s, file)
    // Taken after a first load of this very file, so that differences left by other tests do not
    // count. As whole rows are compared, an unchanged row must not get a new `updated_at` either.
    const before = await snapshot(s)
    const pictures = readdirSync(catalogueDirOf(s.uploadDir)).sort()
    await load(s, file)
    expect(await snapshot(s)).toEqual(before)
    expect(readdirSync(catalogueDirOf(s.uploadDir)).sort()).toEqual(pictures)
    // The sample names six different pictures, some of them many times: `pics/chain.svg` alone
    // serves a category and several goods. The folder's `pics/bar.png` is not named and must not
    // be stored.
    expect(pictures).toHaveLength(6)
  })

  it('removes categories no longer listed; off-sale goods that named one lose it', async () => {
    const c = sampleCatalogue()
    c.categories.splice(1, 1) // chain
    // The goods have to leave together with their category; listed without it, they would be
    // refused for an unknown category.
    c.goods = c.goods.filter((g: { category?: string }) => g.category !== 'chain')
    await load(s, folder.write(c))
    const left = await rows(s.app, sql`SELECT key FROM categories ORDER BY key`)
    expect(left).toEqual([{ key: 'bangle' }, { key: 'ring' }])
    // The rows outlive their category: they stay, off sale, with the reference emptied instead of
    // pointing at a category that is gone.
    const orphans = await rows(
      s.app,
      sql`SELECT key, on_sale, category_id FROM goods WHERE key IN ('pure-01', 'under-01') ORDER BY key`,
    )
    expect(orphans).toEqual([
      { key: 'pure-01', on_sale: 0, category_id: null },
      { key: 'under-01', on_sale: 0, category_id: null },
    ])
  })
})

describe('an export', () => {
  // Servers and folders are noted here as they are made, so they are cleaned up even when a test
  // fails halfway. `splice(0)` hands over the list and empties it for the next test.
  const servers: TestServer[] = []
  const dirs: string[] = []
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close()
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('imports back to the same catalogue', async () => {
    const folder = catalogueFolder()
    dirs.push(folder.dir)
    const a = await makeServer()
    servers.push(a)
    const c = sampleCatalogue()
    // 14号 and 5g now belong to no spec. An export that drew its values from the specs would lose
    // them.
    c.goods[0].specs.pop() // an attribute value without a spec of its own
    await load(a, folder.write(c))

    const out1 = mkdtempSync(join(tmpdir(), 'vantrel-export-'))
    const out2 = mkdtempSync(join(tmpdir(), 'vantrel-export-'))
    dirs.push(out1, out2)
    // The path of the round trip: sample into server a, export to `out1`, import into an empty
    // server b, export to `out2`. The two exports are then compared.
    await exportCatalogue(a.app.ctx.db, join(out1, 'catalogue.json'), catalogueDirOf(a.uploadDir))
    const b = await makeServer()
    servers.push(b)
    await load(b, join(out1, 'catalogue.json'))
    await exportCatalogue(b.app.ctx.db, join(out2, 'catalogue.json'), catalogueDirOf(b.uploadDir))

    const first = readFileSync(join(out1, 'catalogue.json'), 'utf8')
    // Compared as text and not as parsed data, so the order of rows and fields and the way numbers
    // are written must be stable as well.
    expect(readFileSync(join(out2, 'catalogue.json'), 'utf8')).toBe(first)
    expect(readdirSync(join(out2, 'pictures')).sort()).toEqual(readdirSync(join(out1, 'pictures')).sort())
    const exported = JSON.parse(first)
    // Two equal exports could both lack the same thing, so the content is also checked against the
    // sample. The script and the `onerror` handler are gone from the description, which was
    // cleaned on the way in.
    expect(exported.goods.find((g: { key: string }) => g.key === 'ring-01')).toMatchObject({
      key: 'ring-01',
      category: 'ring',
      pricing: 'weight',
      goods_weight: '3.25',
      process_fee: '15.00',
      goods_desc: '<p>足金 <strong>999</strong></p><img src="x.png" />',
      specs: [{ values: ['12号', '3g'], stock: 10 }],
    })
    // An import refuses a price on goods priced by weight, so an export that wrote one could not
    // be loaded again.
    expect(exported.goods.find((g: { key: string }) => g.key === 'ring-01')).not.toHaveProperty('goods_price')
    // The sample says 5600.5; the export writes the price with both decimals.
    expect(exported.goods.find((g: { key: string }) => g.key === 'bar-01')).toMatchObject({
      pricing: 'fixed',
      goods_price: '5600.50',
    })
    expect(exported.goods.find((g: { key: string }) => g.key === 'off-01').on_sale).toBe(false)

    // What the members see is the same on both servers, but for the ids.
    const seen = async (s: TestServer) => {
      // The same phone number can be used twice because each server has its own database.
      const t = await tokenFor(s.app, (await createMember(s.app, '13800138000')).id)
      const list = (await s.get('/app/goods/list', t)).data.list
      const { id, goods_attr_key, goods_specs, ...detail } = (await s.get('/app/goods/detail', t, { id: list[0].id }))
        .data
      // A variant's `goods_path` is made of value ids joined by dashes, and ids may differ between
      // servers. The map turns them back into texts: if 12号 had id 1 and 3g id 3, the path `1-3`
      // would become 12号 and 3g.
      const text = new Map<string, string>()
      for (const a of goods_attr_key) for (const v of a.goods_attr_value) text.set(String(v.id), v.attr_value)
      return {
        list: list.map((g: { id: number }) => ({ ...g, id: 0 })),
        detail: { ...detail, id: id > 0 },
        attributes: goods_attr_key.map((a: { attr_name: string; goods_attr_value: { attr_value: string }[] }) => [
          a.attr_name,
          a.goods_attr_value.map((v) => v.attr_value),
        ]),
        specs: goods_specs.map((x: { goods_path: string }) => x.goods_path.split('-').map((v) => text.get(v))),
      }
    }
    expect(await seen(b)).toEqual(await seen(a))
  })
})

describe('the demo catalogue', () => {
  const demo = { password: PASSWORD, tradePassword: TRADE_PASSWORD }
  const servers: TestServer[] = []
  let folder: CatalogueFolder
  beforeAll(() => {
    folder = catalogueFolder()
  })
  afterAll(async () => {
    for (const s of servers) await s.close()
    folder?.remove()
  })
  // The count may arrive as text from PostgreSQL, which is why the callers wrap it in `Number`.
  const goodsCount = async (s: TestServer) =>
    (await rows<{ n: number }>(s.app, sql`SELECT COUNT(*) AS n FROM goods`))[0]!.n

  it('is loaded at a demo start into an empty catalogue, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-demo-'))
    const file = folder.write(sampleCatalogue(), 'demo.json')
    // Both starts must open the same data, so SQLite gets a file on disk and PostgreSQL a database
    // of its own. The SQLite `drop` does nothing, as the file goes with its folder.
    const db = postgresUrl ? await freshDatabase() : { database: join(dir, 'shop.db'), drop: async () => {} }
    try {
      const first = await makeServer({ database: db.database, demo, demoCatalogue: file })
      expect(Number(await goodsCount(first))).toBe(8)
      // The pictures the sample names are stored along with its goods, as with an import by hand.
      expect(readdirSync(catalogueDirOf(first.uploadDir))).toHaveLength(6)
      // Closed before the second server opens the same database.
      await first.close()
      // A second start keeps what the shop has made of it.
      const c = sampleCatalogue()
      c.goods.splice(0, 4)
      writeFileSync(file, JSON.stringify(c))
      const second = await makeServer({ database: db.database, demo, demoCatalogue: file })
      expect(Number(await goodsCount(second))).toBe(8)
      await second.close()
    } finally {
      await db.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('stops a demo start that cannot load it, with its reasons', async () => {
    const c = sampleCatalogue()
    c.goods[0].module_id = 9
    const file = folder.write(c, 'bad-demo.json')
    // The start itself fails, and its error carries the same text the import gives, so whoever
    // starts the server sees which row to mend.
    await expect(makeServer({ demo, demoCatalogue: file })).rejects.toThrow(
      'goods[0] (ring-01): module_id must be 1, 2, 4 for section goods',
    )
  })

  // A missing file is treated otherwise than a bad one: the server starts, with an empty
  // catalogue. Without `demo` nothing is loaded either.
  it.each([
    ['without the file', { demo, demoCatalogue: join(tmpdir(), 'no-such-catalogue.json') }],
    ['for a server that asks for no demo', {}],
  ])('is not loaded %s', async (_, options) => {
    const s = await makeServer(options)
    servers.push(s)
    expect(Number(await goodsCount(s))).toBe(0)
  })

  const shipped = join(defaultSeedDir, 'catalogue', 'catalogue.json')
  // The condition is worked out while the tests are collected, so without the file the test is
  // reported as skipped, not failed.
  it.skipIf(!existsSync(shipped))('shipped in the repository imports cleanly', async () => {
    const s = await makeServer()
    servers.push(s)
    // A file with any problem makes `load` reject, so reaching the next line already means that
    // all its rows were accepted. The count only has to be above 0, which lets the shipped
    // catalogue grow freely.
    const summary = await load(s, shipped)
    expect(summary.goods).toBeGreaterThan(0)
  })
})

describe('descriptions', () => {
  it.each([
    ['<p>足金</p><script>alert(1)</script>', '<p>足金</p>'],
    ['<img src="a.png" onerror="alert(1)">', '<img src="a.png" />'],
    ['<img src="javascript:alert(1)"><img src="data:image/png;base64,AA"><img src="//evil.example/a.png">', ''],
    ['<img src="https://img.example/a.png" alt="戒指">', '<img src="https://img.example/a.png" alt="戒指" />'],
    ['<a href="javascript:alert(1)">点我</a>', '点我'],
    ['<iframe src="https://x.example"></iframe><style>p{}</style><svg><script>1</script></svg>', ''],
    ['<p style="color:#f1b863;position:fixed;background:url(javascript:x)">金</p>', '<p style="color:#f1b863">金</p>'],
    ['<h3>规格</h3><ul><li>999 足金</li></ul>', '<h3>规格</h3><ul><li>999 足金</li></ul>'],
    [
      '<table><tr><td colspan="2" onclick="x()">克重</td></tr></table>',
      '<table><tr><td colspan="2">克重</td></tr></table>',
    ],
  ])('%s', (html, clean) => {
    expect(sanitizeDescription(html)).toBe(clean)
  })
})

describe('the staff command', () => {
  // The command is run three times against the data of a server that stays up throughout, which is
  // why the test has a limit of 30 seconds.
  it('imports a file, refuses a bad one with its reasons, and exports', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-shop-'))
    const folder = catalogueFolder()
    const fresh = postgresUrl ? await freshDatabase() : undefined
    // The server's database and uploads lie under `dir`, which the command is given as `DATA_DIR`,
    // so both work on the same data. On PostgreSQL they share the fresh database instead.
    const s = await makeServer({
      database: fresh?.database ?? join(dir, 'vantrel.db'),
      uploadDir: join(dir, 'uploads'),
    })
    // `INIT_CWD` is the folder that file names on the command line are relative to:
    // `out/catalogue.json` ends up in `folder.dir`, as the check on the export shows.
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: fresh?.database ?? '', INIT_CWD: folder.dir }
    const shop = staffCommand(env, 'catalogue')
    try {
      const c = sampleCatalogue()
      // Written out before the price is spoiled, so `catalogue.json` stays good and only
      // `bad.json` holds the fault.
      folder.write(c)
      c.goods[1].goods_price = '12.345'
      folder.write(c, 'bad.json')

      const bad = shop('import', 'bad.json')
      // A refusal gives status 1 and puts its reasons on stderr, one indented line for each
      // problem.
      expect([bad.status, bad.stderr.trim()]).toEqual([
        1,
        'bad.json refused, nothing loaded:\n  goods[1] (bar-01): goods_price must be yuan with at most 2 decimals, more than 0',
      ])
      const good = shop('import', 'catalogue.json')
      expect([good.status, good.stdout.trim()]).toEqual([0, 'imported 3 categories, 8 goods, 3 banners, 1 adverts'])
      // The folder `out` does not exist yet, so the export has to create it.
      const out = shop('export', 'out/catalogue.json')
      expect(out.status, out.stderr).toBe(0)
      // All 8 goods are in the export, the one off sale included.
      expect(JSON.parse(readFileSync(join(folder.dir, 'out', 'catalogue.json'), 'utf8')).goods).toHaveLength(8)

      // The running server sees the pictures the command stored.
      const t = await tokenFor(s.app, (await createMember(s.app, '13800138000')).id)
      // The sample has a single banner of type 2, so the first one is the one meant.
      const [banner] = (await s.get('/app/banner/list', t, { type: 2 })).data
      expect((await s.app.inject({ method: 'GET', url: banner.image })).statusCode).toBe(200)
    } finally {
      // The server goes first: PostgreSQL normally refuses to drop a database that still has
      // connections, and the SQLite file lies in the folder removed last.
      await s.close()
      await fresh?.drop()
      folder.remove()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
