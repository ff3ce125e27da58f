// The shop window over a real catalogue: lists with their filters, pages and search, details,
// categories, banners and the advert of the day.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueFolder, load, manyGoods, sampleCatalogue, type CatalogueFolder } from './catalogueFiles.ts'
import { createMember, makeServer, rows, tokenFor, type TestServer } from './helpers.ts'

/**
 * Tests check the form of a picture path rather than an exact name; the anchors at both ends rule
 * out anything around it, such as a host or a query.
 */
const PICTURE = /^\/catalogue\/[0-9a-f]{32}\.(svg|png)$/

let s: TestServer
let folder: CatalogueFolder
let token: string
/** Goods ids by key, category ids by key. */
let goodsId: Record<string, number>
/**
 * Ids come from the database, so the tests name goods and categories by their catalogue keys and
 * translate them through these two maps, which are filled once the catalogue is loaded.
 */
let categoryId: Record<string, number>

beforeAll(async () => {
  s = await makeServer()
  folder = catalogueFolder()
  await load(s, folder.write(sampleCatalogue()))
  token = await tokenFor(s.app, (await createMember(s.app, '13800138000')).id)
  const g = await rows<{ key: string; id: number }>(s.app, sql`SELECT key, id FROM goods`)
  goodsId = Object.fromEntries(g.map((r) => [r.key, r.id]))
  const c = await rows<{ key: string; id: number }>(s.app, sql`SELECT key, id FROM categories`)
  categoryId = Object.fromEntries(c.map((r) => [r.key, r.id]))
})
afterAll(async () => {
  // If setup fails before s or folder is assigned, the optional calls keep this hook from throwing
  // a second error on top of the first.
  await s?.close()
  folder?.remove()
})

const names = async (path: string, query: Record<string, string | number> = {}) => {
  const r = await s.get(path, token, query)
  // The server's message is passed along so that a failed request reports its reason. Checking the
  // code first also stops a refusal from surfacing as an error about reading list of null.
  expect(r.code, r.msg).toBe(1)
  return (r.data.list as { goods_name: string }[]).map((g) => g.goods_name)
}

const ALL_MALL = ['古法足金素圈戒指', '投资金条 10g', '足金 100%纯度 项链', '金_条 礼盒', 'Gold Ring Élan']

describe('goods lists', () => {
  // Categories stand here as keys because their ids are unknown while the table is built. In the
  // name searches, % and _ are plain characters: as a wildcard, 金_ would also find 投资金条 10g, and
  // 足%项 would find 足金 100%纯度 项链. Filters combine with "and", and a zone or category foreign to the
  // section gives an empty list, not an error.
  it.each([
    ['the whole section', '/app/goods/list', {}, ALL_MALL],
    ['a category', '/app/goods/list', { cat_id: 'chain' }, ['足金 100%纯度 项链', '金_条 礼盒']],
    ['a zone', '/app/goods/list', { module_id: 1 }, ['古法足金素圈戒指']],
    ['zone and category together', '/app/goods/list', { module_id: 2, cat_id: 'ring' }, []],
    ['another section’s zone', '/app/goods/list', { module_id: 6 }, []],
    ['recommended only', '/app/goods/list', { is_recommend: 1 }, ['古法足金素圈戒指', '足金 100%纯度 项链']],
    ['is_recommend 0 is no filter', '/app/goods/list', { is_recommend: 0 }, ALL_MALL],
    ['empty filters are no filters', '/app/goods/list', { cat_id: '', module_id: '', goods_name: '  ' }, ALL_MALL],
    ['a name', '/app/goods/list', { goods_name: '金条' }, ['投资金条 10g']],
    ['a name, trimmed', '/app/goods/list', { goods_name: ' 素圈 ' }, ['古法足金素圈戒指']],
    ['a literal %', '/app/goods/list', { goods_name: '%' }, ['足金 100%纯度 项链']],
    ['a literal _', '/app/goods/list', { goods_name: '金_' }, ['金_条 礼盒']],
    ['an escape sign that is not there', '/app/goods/list', { goods_name: '!' }, []],
    ['a LIKE pattern of its own', '/app/goods/list', { goods_name: '足%项' }, []],
    ['any case', '/app/goods/list', { goods_name: 'gold RING' }, ['Gold Ring Élan']],
    ['any case beyond ASCII', '/app/goods/list', { goods_name: 'éLAN' }, ['Gold Ring Élan']],
    ['full-width letters', '/app/goods/list', { goods_name: 'ＧＯＬＤ' }, ['Gold Ring Élan']],
    ['the fixed-price shop', '/app/product/list', {}, ['一口价足金手镯']],
    ['a fixed-price category', '/app/product/list', { cat_id: 'bangle' }, ['一口价足金手镯']],
    ['the points mall', '/app/integral/list', { is_recommend: 0, goods_name: '' }, ['积分兑换金豆']],
    ['the points mall by a mall category', '/app/integral/list', { cat_id: 'ring' }, ['积分兑换金豆']],
    ['a mall category in the fixed-price shop', '/app/product/list', { cat_id: 'ring' }, []],
  ])('%s', async (_, path, query, expected) => {
    // The query is copied because the next line changes it, and the table row should keep its key.
    const q = { ...query } as Record<string, string | number>
    // An empty cat_id is left as it is, since that case tests an empty filter; looking it up would
    // turn it into undefined.
    if (typeof q.cat_id === 'string' && q.cat_id) q.cat_id = categoryId[q.cat_id]!
    expect(await names(path, q)).toEqual(expected)
  })

  it('answers records with complete picture paths, money as text and grams as a number', async () => {
    const r = await s.get('/app/goods/list', token)
    // The first record is compared in full, so an extra field would fail the test. Money has to be
    // text to keep its two decimals: as a number, 5600.50 would be sent as 5600.5.
    expect(r.data.list.slice(0, 2)).toEqual([
      {
        id: goodsId['ring-01'],
        goods_thumb: expect.stringMatching(PICTURE),
        goods_name: '古法足金素圈戒指',
        goods_price: '2546.38',
        goods_weight: 3.25,
        module_id: 1,
      },
      expect.objectContaining({ goods_price: '5600.50', goods_weight: 10, module_id: 4 }),
    ])
    // The path from the list is requested as it stands, without a token, so it must work directly
    // as an image address. An SVG opened as a page can run scripts, which is why the sandbox
    // policy is checked along with the type.
    const picture = await s.app.inject({ method: 'GET', url: r.data.list[0].goods_thumb })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(picture.headers['content-security-policy']).toContain('sandbox')
  })

  // A malformed filter is refused with null data and is not ignored, which would answer the
  // unfiltered list instead. Values must match as a whole: "1 OR 1=1" does not pass as 1.
  it.each([
    [{ cat_id: 'abc' }, '分类编号不正确'],
    [{ cat_id: '1 OR 1=1' }, '分类编号不正确'],
    [{ module_id: '-1' }, '专区编号不正确'],
    [{ module_id: '1.5' }, '专区编号不正确'],
    [{ is_recommend: 2 }, '推荐参数只能是 0 或 1'],
    [{ page: 0 }, '页码不正确'],
    [{ page: 'two' }, '页码不正确'],
  ])('refuses %j with a message', async (query, msg) => {
    const r = await s.get('/app/goods/list', token, query)
    expect([r.code, r.msg, r.data]).toEqual([0, msg, null])
  })

  it('needs a signed-in member', async () => {
    // No token is passed. The code -1 sets a missing sign-in apart from the 0 of an ordinary
    // refusal.
    expect((await s.get('/app/goods/list')).code).toBe(-1)
  })
})

describe('pages of ten', () => {
  // These 23 goods get a server of their own, because on the shared one they would upset the lists
  // expected above.
  let many: TestServer
  let files: CatalogueFolder
  beforeAll(async () => {
    many = await makeServer()
    files = catalogueFolder()
    await load(many, files.write(manyGoods(23)))
  })
  afterAll(async () => {
    await many?.close()
    files?.remove()
  })

  // The sort values 0, 1 and 2 hold 8, 8 and 7 goods. Page 1 is therefore 0, 3, … 21 and then 1,
  // 4; page 2 runs from 7 to 22 and then 2, 5, 8, 11; page 3 holds 14, 17, 20. Many goods share a
  // sort value, so without the id as second key an item could repeat on one page and be missing
  // from another.
  it('pages by sort, then id, from page 1, without repeats, ending on a short page', async () => {
    const t = await tokenFor(many.app, (await createMember(many.app, '13800138001')).id)
    const page = async (query: Record<string, string | number>) =>
      ((await many.get('/app/goods/list', t, query)).data.list as { goods_name: string }[]).map((g) => g.goods_name)
    const pages = [await page({ page: 1 }), await page({ page: 2 }), await page({ page: 3 }), await page({ page: 4 })]
    // A page past the end is an empty list, not an error.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0])
    expect(await page({})).toEqual(pages[0])
    // sort is i % 3: the items of sort 0 first, each group in the order they were added
    const order = Array.from({ length: 23 }, (_, i) => i).sort((a, b) => (a % 3) - (b % 3) || a - b)
    expect(pages.flat()).toEqual(order.map((i) => `足金 ${i}`))
    // a search pages the same way
    const found = [1, 2, 3].map((n) => page({ goods_name: '足金', page: n }))
    // The three requests run in parallel, but Promise.all returns them in page order, so they can
    // be joined and compared directly.
    expect((await Promise.all(found)).flat()).toEqual(pages.flat())
  })
})

describe('goods detail', () => {
  it('answers every field, the variants as paths of value ids', async () => {
    const r = await s.get('/app/goods/detail', token, { id: goodsId['ring-01']! })
    expect(r.code, r.msg).toBe(1)
    const d = r.data
    expect(d).toMatchObject({
      id: goodsId['ring-01'],
      goods_img: [expect.stringMatching(PICTURE), expect.stringMatching(PICTURE)],
      goods_thumb: d.goods_img[0],
      goods_name: '古法足金素圈戒指',
      goods_price: '2546.38',
      goods_weight: 3.25,
      process_fee: '15.00',
      goods_sales: 128,
      module_id: 1,
    })
    expect(d.goods_img[1]).not.toBe(d.goods_img[0])
    expect(d.goods_attr_key.map((a: { attr_name: string }) => a.attr_name)).toEqual(['圈号', '克重'])
    // Turns each attribute into a map from its text to its id, so that the expected paths can be
    // built without knowing the ids. A path joins one value id per attribute, in the order of the
    // attributes: size first, then weight.
    const [size, weight] = d.goods_attr_key.map((a: { goods_attr_value: { id: number; attr_value: string }[] }) =>
      Object.fromEntries(a.goods_attr_value.map((v) => [v.attr_value, v.id])),
    )
    // Keys that are not plain integers keep their insertion order, so this checks the order of the
    // values too.
    expect(Object.keys(size)).toEqual(['12号', '14号'])
    expect(d.goods_specs.map((x: { goods_path: string }) => x.goods_path)).toEqual([
      `${size['12号']}-${weight['3g']}`,
      `${size['14号']}-${weight['5g']}`,
    ])
  })

  it('gives an item without attributes exactly one variant, with the path ""', async () => {
    const d = (await s.get('/app/goods/detail', token, { id: goodsId['bar-01']! })).data
    expect(d.goods_attr_key).toEqual([])
    // Even without attributes there is a variant to carry the stock and to give the cart a spec
    // id; with no value ids to join, its path is empty.
    expect(d.goods_specs).toEqual([{ id: expect.any(Number), goods_path: '', goods_stock: 5 }])
    expect(d.process_fee).toBe('0.00')
    expect(d.goods_desc).toBe('')
  })

  it('answers a description cleaned of scripts and handlers', async () => {
    const d = (await s.get('/app/goods/detail', token, { id: goodsId['ring-01']! })).data
    // The comparison is exact, so a leftover attribute or element would fail it, and so would the
    // loss of the harmless markup.
    expect(d.goods_desc).toBe('<p>足金 <strong>999</strong></p><img src="x.png" />')
  })

  // The points mall accepts the mall's categories as a filter but not the mall's goods. An item
  // off sale has its own message, while one from another section is answered as if it did not
  // exist.
  it.each([
    ['of another section', '/app/goods/detail', 'prod-01', '商品不存在'],
    ['of the mall asked in the points mall', '/app/integral/detail', 'ring-01', '商品不存在'],
    ['off sale', '/app/goods/detail', 'off-01', '商品已下架'],
    ['that does not exist', '/app/goods/detail', '', '商品不存在'],
  ])('refuses an item %s', async (_, path, key, msg) => {
    // The empty key stands for an id that is well formed but belongs to no item, so the lookup
    // refuses it and not the check of the id.
    const r = await s.get(path, token, { id: key ? goodsId[key]! : 999_999 })
    expect([r.code, r.msg]).toEqual([0, msg])
  })

  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold. It has to be refused
  // with a message like the other malformed ids.
  it.each([0, 2 ** 31, 'abc'])('refuses the id %s with a message', async (id) => {
    const r = await s.get('/app/goods/detail', token, { id })
    expect([r.code, r.msg]).toEqual([0, '商品编号不正确'])
  })

  it('answers the other sections’ items on their own endpoints', async () => {
    for (const [path, key, zone] of [
      ['/app/product/detail', 'prod-01', 6],
      ['/app/integral/detail', 'pts-01', 7],
    ] as const) {
      const r = await s.get(path, token, { id: goodsId[key]! })
      // With the optional access, a refusal shows up as a failed comparison with its code instead
      // of an error on null.
      expect([r.code, r.data?.module_id]).toEqual([1, zone])
    }
  })
})

describe('categories', () => {
  // As in the goods lists, is_recommend 0 means no filter, so it answers the same categories as
  // leaving it out.
  it.each([
    ['/app/goods/getCategoryList', { is_recommend: 1 }, ['戒指']],
    ['/app/goods/getCategoryList', { is_recommend: 0 }, ['戒指', '项链']],
    ['/app/goods/getCategoryList', {}, ['戒指', '项链']],
    ['/app/product/getCategoryList', {}, ['手镯']],
  ])('%s %j', async (path, query, expected) => {
    const r = await s.get(path, token, query)
    expect(r.data.map((c: { cat_name: string }) => c.cat_name)).toEqual(expected)
    expect(r.data[0]).toEqual({
      id: expect.any(Number),
      cat_name: expected[0],
      cat_img: expect.stringMatching(PICTURE),
    })
  })

  it('has no list of its own in the points mall', async () => {
    expect((await s.get('/app/integral/getCategoryList', token)).msg).toBe('接口不存在')
  })

  it('never hands out the id 999, which the app keeps for its own cell', async () => {
    const db = s.app.ctx.db
    // The insert goes straight to the database, so the refusal comes from there and does not
    // depend on the loader.
    await expect(
      sql`INSERT INTO categories (id, section, key, cat_name) VALUES (999, 'goods', 'x', 'x')`.execute(db),
    ).rejects.toThrow()
    // Placing a category at 998 by hand makes 999 the next number in line. The catalogue below
    // names the same key, so top keeps its id, and the new category has to skip to 1000.
    await sql`INSERT INTO categories (id, section, key, cat_name) VALUES (998, 'goods', 'top', '顶')`.execute(db)
    const c = sampleCatalogue()
    c.categories.push({ key: 'top', section: 'goods', cat_name: '顶', cat_img: 'pics/ring.svg' })
    c.categories.push({ key: 'next', section: 'goods', cat_name: '新', cat_img: 'pics/ring.svg' })
    await load(s, folder.write(c, 'with-next.json'))
    const ids = await rows<{ key: string; id: number }>(s.app, sql`SELECT key, id FROM categories ORDER BY id`)
    expect(ids.slice(-2)).toEqual([
      { key: 'top', id: 998 },
      { key: 'next', id: 1000 },
    ])
    // Later tests use the same server, so the plain sample is loaded again.
    await load(s, folder.write(sampleCatalogue()))
  })
})

describe('banners', () => {
  it.each([
    [1, ['banner-1', 'banner-2']],
    [2, ['banner-2']],
  ])('type %i in their order', async (type, expected) => {
    const r = await s.get('/app/banner/list', token, { type })
    expect(r.data).toHaveLength(expected.length)
    for (const b of r.data) expect(b).toEqual({ id: expect.any(Number), image: expect.stringMatching(PICTURE) })
    // A banner record holds only an id and a path, which do not tell which banner it is. The title
    // inside each SVG does, and Promise.all keeps the list's order, so the titles check both
    // choice and order.
    const pictures = await Promise.all(
      r.data.map(async (b: { image: string }) => (await s.app.inject({ method: 'GET', url: b.image })).body),
    )
    expect(pictures.map((p) => /<title>(.*)<\/title>/.exec(p)?.[1])).toEqual(expected)
  })

  it('refuses another type', async () => {
    expect((await s.get('/app/banner/list', token, { type: 3 })).msg).toBe('轮播图类型不正确')
  })
})

describe('the advert of the day', () => {
  it('stays away for the rest of the shop’s day once a member closes it, for that member only', async () => {
    const day = await makeServer() // its own clock
    const files = catalogueFolder()
    try {
      await load(day, files.write(sampleCatalogue()))
      const [a, b] = [await createMember(day.app, '13800138011'), await createMember(day.app, '13800138012')]
      const [ta, tb] = [await tokenFor(day.app, a.id), await tokenFor(day.app, b.id)]
      const advert = async (t: string) => (await day.get('/app/adverting/getAdverting', t)).data
      const shown = { id: expect.any(Number), image: expect.stringMatching(PICTURE), introduce: '新春献礼' }
      const none = { id: 0, image: '', introduce: '' }

      expect(await advert(ta)).toEqual(shown)
      // Closing twice must succeed both times and still leave a single row, as the last
      // expectation of this test confirms.
      for (let i = 0; i < 2; i++) {
        const closed = await day.get('/app/adverting/closeAdverting', ta)
        expect([closed.code, closed.data]).toEqual([1, null])
      }
      // The clock starts at 10:00 in the shop's zone: the day turns over 14 hours later.
      const steps: [number, unknown, unknown][] = [
        [0, none, shown],
        [14 * 3600_000 - 1, none, shown],
        [1, shown, shown],
      ]
      // The steps add up: the second reaches 23:59:59.999, and one more millisecond starts the new
      // day. The advert then returns for the first member, while the second sees it throughout.
      for (const [ms, forA, forB] of steps) {
        day.advance(ms)
        expect([await advert(ta), await advert(tb)]).toEqual([forA, forB])
      }
      // The row holds the shop's date on which the advert was closed. It is still there after
      // midnight, so the advert returns because the day differs, not because the row is gone.
      expect(await rows(day.app, sql`SELECT shop_day FROM advert_closes`)).toEqual([{ shop_day: '2024-06-01' }])
    } finally {
      await day.close()
      files.remove()
    }
  })

  it('answers the empty advert when none is enabled', async () => {
    // No catalogue is loaded here, so there is no advert at all. The answer keeps its three fields
    // with empty values instead of null, the same record a member gets after closing.
    const bare = await makeServer()
    try {
      const t = await tokenFor(bare.app, (await createMember(bare.app, '13800138013')).id)
      expect((await bare.get('/app/adverting/getAdverting', t)).data).toEqual({ id: 0, image: '', introduce: '' })
    } finally {
      await bare.close()
    }
  })

  it('needs a signed-in member', async () => {
    expect((await s.get('/app/adverting/closeAdverting')).code).toBe(-1)
  })
})
