// The order preview of the three families: each refusal with its message, totals from the stored
// prices to the fen, the default address, and the caps of the gold-bar and points deductions.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueFolder, load, purchaseCatalogue, specIds, type CatalogueFolder } from './catalogueFiles.ts'
import { createMember, credit, makeServer, rows, tokenFor, type TestServer } from './helpers.ts'

/**
 * Each family has its own preview route, and the route decides which goods may be asked for: a
 * cart line or spec from another section is refused, as the cases below show.
 */
const MALL = '/app/order_goods/waitMakeOrder'
const FIXED = '/app/order_product/waitMakeOrder'
const POINTS = '/app/order_integral/waitMakeOrder'

let s: TestServer
let folder: CatalogueFolder
let spec: Record<string, number>
/**
 * Counts the members made on the shared server, so that each gets its own mobile. The number is
 * padded to four digits: the first member is 13500000001, the second 13500000002.
 */
let members = 0
const newMember = async () => {
  const m = await createMember(s.app, `1350000${String(++members).padStart(4, '0')}`)
  return { id: m.id, token: await tokenFor(s.app, m.id) }
}
/** Puts specs into the member's cart; answers the line ids in the order given. */
const fill = async (token: string, items: [string, number, string?][]) => {
  // The requests run one after another, each checked before the next, so a refused item fails here
  // with the server's message and not later as a missing line. The third element names the section
  // and may be left out for mall goods.
  for (const [key, n, type = 'goods'] of items) {
    const r = await s.post('/app/cart/add', { specs_id: spec[key], goods_num: n, type }, token)
    expect(r.code, r.msg).toBe(1)
  }
  const lines = (await s.get('/app/cart/list', token)).data as { id: number; specs_id: number }[]
  // Looks each id up by spec instead of by position, so the answer follows `items` whatever order
  // the cart lists its lines in. Callers destructure the result by index and depend on this. A
  // spec given twice would yield the same line id twice.
  return items.map(([key]) => lines.find((l) => l.specs_id === spec[key])!.id)
}
/**
 * Sends both fields, empty unless overridden, so a test names just the one it means. With `{}`
 * both stay empty, which is the "nothing" case below.
 */
const preview = (path: string, token: string, q: { cart_field?: string; specs_field?: string }) =>
  s.get(path, token, { cart_field: '', specs_field: '', ...q })
/**
 * Runs `work` while one setting of the gold group has another value, or no row at all when `value`
 * is null, then puts the old value back. The row must exist beforehand, since its value is what
 * gets restored.
 */
const setting = async (key: string, value: string | null, work: () => Promise<void>) => {
  const [old] = await rows<{ value: string }>(
    s.app,
    sql`SELECT value FROM settings WHERE group_name = 'gold' AND key = ${key}`,
  )
  await rows(
    s.app,
    value === null
      ? sql`DELETE FROM settings WHERE group_name = 'gold' AND key = ${key}`
      : sql`UPDATE settings SET value = ${value} WHERE group_name = 'gold' AND key = ${key}`,
  )
  // `work` has to be awaited inside the try: otherwise the old value would return before the
  // requests in it were answered. A failed expectation passes through the finally too, so it does
  // not spoil the price or rate for later tests.
  try {
    await work()
  } finally {
    // Deleting and inserting restores the row in both cases. After a null value there is no row
    // left, so an UPDATE would change nothing; after a changed value, an INSERT alone would meet
    // the row still there.
    await rows(s.app, sql`DELETE FROM settings WHERE group_name = 'gold' AND key = ${key}`)
    await rows(s.app, sql`INSERT INTO settings (group_name, key, value) VALUES ('gold', ${key}, ${old!.value})`)
  }
}

// One server and one catalogue serve the whole file, so stock and settings changed by a test must
// be put back by it. The spec ids are read last because they exist once the catalogue is loaded.
beforeAll(async () => {
  s = await makeServer()
  folder = catalogueFolder()
  await load(s, folder.write(purchaseCatalogue()))
  spec = await specIds(s)
})
// The optional calls let the teardown run when the setup failed before assigning the server or the
// folder, so that the first error is the one reported.
afterAll(async () => {
  await s?.close()
  folder?.remove()
})

describe('a purchase the preview refuses', () => {
  let me: { id: number; token: string }
  let other: { id: number; token: string }
  let lines: Record<string, number>
  beforeAll(async () => {
    ;[me, other] = [await newMember(), await newMember()]
    // Ten rings are as many as the stock holds. The cart accepts them, and lowering the stock by
    // one later is enough to make this line too large.
    const ids = await fill(me.token, [
      ['odd-01', 1],
      ['pure-01', 1],
      ['bar-01', 1],
      ['prod-01', 1, 'product'],
      ['ring-01:12号-3g', 10],
    ])
    // The indexes follow the order of the items above; inserting an item in between shifts every
    // id after it.
    lines = { odd: ids[0]!, pure: ids[1]!, bar: ids[2]!, prod: ids[3]!, ring: ids[4]! }
    ;[lines.others] = await fill(other.token, [['pure-01', 1]])
  })

  // The queries are functions because the table is built while tests are collected, before the
  // hooks have filled `spec` and `lines`. Each is called inside its test, when the ids are known.
  it.each<[string, string, () => { cart_field?: string; specs_field?: string }, string]>([
    ['nothing', MALL, () => ({}), '请选择要购买的商品'],
    [
      'both strings',
      MALL,
      () => ({ specs_field: `${spec['pure-01']},1`, cart_field: `${lines.pure}` }),
      '立即购买与购物车结算只能选择一种',
    ],
    ['a spec without a quantity', MALL, () => ({ specs_field: `${spec['pure-01']}` }), '购买参数不正确'],
    ['two pairs', MALL, () => ({ specs_field: `${spec['pure-01']},1,${spec['bar-01']},1` }), '购买参数不正确'],
    ['0 pieces', MALL, () => ({ specs_field: `${spec['pure-01']},0` }), '购买参数不正确'],
    ['1.5 pieces', MALL, () => ({ specs_field: `${spec['pure-01']},1.5` }), '购买参数不正确'],
    ['1000 pieces', MALL, () => ({ specs_field: `${spec['deep-01']},1000` }), '每件商品最多 999 件'],
    ['a spec that does not exist', MALL, () => ({ specs_field: '999999999,1' }), '商品规格不存在'],
    ['a spec of another section', MALL, () => ({ specs_field: `${spec['prod-01']},1` }), '商品规格不存在'],
    ['goods off sale', MALL, () => ({ specs_field: `${spec['off-01']},1` }), '商品已下架'],
    [
      'more than the stock',
      MALL,
      () => ({ specs_field: `${spec['ring-01:12号-3g']},11` }),
      '古法足金素圈戒指：库存不足，仅剩 10 件',
    ],
    ['a sold-out spec', MALL, () => ({ specs_field: `${spec['ring-01:14号-5g']},1` }), '古法足金素圈戒指：商品已售罄'],
    ['a cart list of a bad form', MALL, () => ({ cart_field: `${lines.pure},,${lines.bar}` }), '购物车参数不正确'],
    ['a line twice', MALL, () => ({ cart_field: `${lines.pure},${lines.pure}` }), '购物车参数不正确'],
    ['another member’s line', MALL, () => ({ cart_field: `${lines.pure},${lines.others}` }), '购物车商品不存在'],
    [
      'a line of another section',
      MALL,
      () => ({ cart_field: `${lines.pure},${lines.prod}` }),
      '所选商品不属于本专区，请分专区结算',
    ],
    [
      'mall lines at the fixed-price shop',
      FIXED,
      () => ({ cart_field: `${lines.pure}` }),
      '所选商品不属于本专区，请分专区结算',
    ],
    [
      'mall lines at the points mall',
      POINTS,
      () => ({ cart_field: `${lines.bar}` }),
      '所选商品不属于本专区，请分专区结算',
    ],
    [
      'swap-gold lines with others',
      MALL,
      () => ({ cart_field: `${lines.odd},${lines.pure}` }),
      '以金换金专区的商品请单独结算',
    ],
  ])('refuses %s', async (_, path, q, msg) => {
    // A refusal is compared whole: code 0, the exact message and null data, so that no part of a
    // preview comes along with the message.
    const r = await preview(path, me.token, q())
    expect([r.code, r.msg, r.data]).toEqual([0, msg, null])
  })

  it('refuses a line whose stock fell below it since', async () => {
    // Changes the stock behind the cart's back: the line was accepted with 10 pieces and now
    // exceeds the 9 left. The preview must therefore check the stock again and not rely on the
    // check made when the line was added.
    await rows(s.app, sql`UPDATE goods_specs SET stock = 9 WHERE id = ${spec['ring-01:12号-3g']}`)
    try {
      expect((await preview(MALL, me.token, { cart_field: `${lines.ring}` })).msg).toBe(
        '古法足金素圈戒指：库存不足，仅剩 9 件',
      )
    } finally {
      // The stock goes back to 10 because the refusal "more than the stock" names that number, and
      // the tests share the database.
      await rows(s.app, sql`UPDATE goods_specs SET stock = 10 WHERE id = ${spec['ring-01:12号-3g']}`)
    }
  })

  it('refuses goods priced by weight while the day has no gold price', async () => {
    // Null removes the price row altogether. The two previews inside tell the goods apart: odd-01
    // needs the day's price and is refused, pure-01 does not and is answered.
    await setting('gold_price', null, async () => {
      expect((await preview(MALL, me.token, { cart_field: `${lines.odd}` })).msg).toBe('今日金价暂未公布，请稍后再试')
      // Fixed-priced goods are still answered.
      expect((await preview(MALL, me.token, { cart_field: `${lines.pure}` })).code).toBe(1)
    })
  })
})

describe('the preview of a purchase', () => {
  // The process fee is charged per gram: it joins the gold price before the weight is applied,
  // 3.257 × (768.50 + 15.00) = 2551.8595. Adding 15.00 once per piece would give 2518.00 instead.
  it('prices odd weights to the fen, agreeing with the catalogue and the cart, and caps the gold bar by weight', async () => {
    const m = await newMember()
    const [line] = await fill(m.token, [['odd-01', 3]])
    const r = await preview(MALL, m.token, { cart_field: `${line}` })
    expect(r.code, r.msg).toBe(1)
    // 3.257 g at 768.50 + 15.00 = 2551.8595, rounded once to 2551.86; three of them 7655.58.
    expect(r.data).toEqual({
      address: null,
      goods_specs: [
        {
          goods_thumb: expect.stringMatching(/^\/catalogue\//),
          goods_name: '足金转运珠',
          goods_specs: '',
          goods_price: '2551.86',
          process_fee: '15.00',
          goods_num: 3,
        },
      ],
      module_id: 1,
      total_price: '7655.58',
      // 9.771 g of gold in the goods: 9 whole grams
      total_weight: 9,
    })
    // The same piece is now priced by the goods page and the cart list. Both must show 2551.86, so
    // a member never sees the price change by a fen on the way to the preview.
    const goodsId = (await rows<{ id: number }>(s.app, sql`SELECT id FROM goods WHERE key = 'odd-01'`))[0]!.id
    expect((await s.get('/app/goods/detail', m.token, { id: goodsId })).data.goods_price).toBe('2551.86')
    expect((await s.get('/app/cart/list', m.token)).data[0].goods.goods_price).toBe('2551.86')
    // Buying directly takes the other input, spec and quantity instead of a cart line, and must
    // reach the same total for the same three pieces.
    const bought = await preview(MALL, m.token, { specs_field: `${spec['odd-01']},3` })
    expect(bought.data.total_price).toBe('7655.58')
  })

  it('caps the gold bar by what the total is worth at today’s price', async () => {
    const m = await newMember()
    // 5 g of gold, but 1000.00 buys 1 whole gram at 768.50
    const r = await preview(MALL, m.token, { specs_field: `${spec['swapfix-01']},1` })
    // 1000.00 / 768.50 is about 1.30, cut down to 1 whole gram. The smaller of this and the 5 g in
    // the goods is the cap.
    expect([r.data.total_price, r.data.total_weight]).toEqual(['1000.00', 1])
    // A price one fen above the total leaves less than a whole gram, 1000.00 / 1000.01, so the cap
    // drops to 0 and is not rounded up to 1.
    await setting('gold_price', '1000.01', async () => {
      expect((await preview(MALL, m.token, { specs_field: `${spec['swapfix-01']},1` })).data.total_weight).toBe(0)
    })
  })

  it('takes mall zones 2 and 4 together, with no gold bar, in the cart’s order', async () => {
    const m = await newMember()
    // The bar is added first but named second in the request below, so the order of adding would
    // give the opposite list from the one expected.
    const [bar, pure] = await fill(m.token, [
      ['bar-01', 2],
      ['pure-01', 1],
    ])
    const r = await preview(MALL, m.token, { cart_field: `${pure},${bar}` })
    expect(r.data).toMatchObject({ module_id: 2, total_price: '11301.00', total_weight: 0 })
    expect(r.data.goods_specs.map((l: { goods_name: string }) => l.goods_name)).toEqual([
      '足金 100%纯度 项链',
      '投资金条 10g',
    ])
  })

  it('answers the member’s default address, and the new one after the chooser', async () => {
    const m = await newMember()
    const region = {
      pro_id: '110000',
      city_id: '110100',
      area_id: '110102',
      pro_name: '北京市',
      city_name: '北京市',
      area_name: '西城区',
      address: '金融街 18 号',
      phone: '13800138000',
      is_default: 1,
      team_person: '',
    }
    await s.post('/app/address/add', { ...region, name: '甲' }, m.token)
    await s.post('/app/address/add', { ...region, name: '乙', is_default: 0 }, m.token)
    const q = { specs_field: `${spec['pure-01']},1` }
    // The second address was added with `is_default` 0, so the first one must still be the default
    // although it is older.
    expect((await preview(MALL, m.token, q)).data.address).toMatchObject({ name: '甲', is_default: 1 })
    // The row is read before the chooser runs, while it is not the default. That is why the
    // comparison below sets `is_default` to 1 over the copied fields.
    const [, second] = (await s.get('/app/address/list', m.token)).data
    await s.get('/app/address/default', m.token, { id: second.id, is_default: 1 })
    expect((await preview(MALL, m.token, q)).data.address).toEqual({ ...second, is_default: 1 })
  })

  it('answers the fixed-price shop without a deduction', async () => {
    const m = await newMember()
    const r = await preview(FIXED, m.token, { specs_field: `${spec['prod-01']},2` })
    // The exact comparison is what proves the absence of a deduction: a `total_weight` or
    // `max_pay_point` with a value would be an extra key and fail it.
    expect(r.data).toEqual({
      address: null,
      goods_specs: [expect.objectContaining({ goods_name: '一口价足金手镯', goods_price: '100.00', goods_num: 2 })],
      module_id: 6,
      total_price: '200.00',
    })
  })

  // The columns after the name are points held, spec, pieces, points per yuan and expected cap.
  // One pts-01 at rate 10 allows 1000 points, less than the 1280 held. Two would allow 2000, so
  // the 1280 held become the limit.
  it.each<[string, number, string, number, string, number]>([
    ['the total', 1280, 'pts-01', 1, '10', 1000],
    ['the member’s points', 1280, 'pts-01', 2, '10', 1280],
    ['no points', 0, 'pts-01', 1, '10', 0],
    ['an odd rate and price', 5000, 'pts-odd', 1, '12.5', 154],
    ['an odd rate, many pieces', 5000, 'pts-odd', 9, '3.33', 369],
  ])('caps the points by %s', async (_, held, key, n, rate, cap) => {
    const m = await newMember()
    // The row with 0 points skips the credit, so it tests a member whose points were never
    // touched.
    if (held) await credit(s.app, m.id, { points: held })
    await setting('yuan_point_rate', rate, async () => {
      const r = await preview(POINTS, m.token, { specs_field: `${spec[key]},${n}` })
      expect(r.code, r.msg).toBe(1)
      expect([r.data.module_id, r.data.max_pay_point]).toEqual([7, cap])
    })
  })

  // A missing rate is no reason to refuse: the preview is still answered, with a cap of 0 although
  // the member holds 100 points.
  it('offers no points while the shop has no points rate', async () => {
    const m = await newMember()
    await credit(s.app, m.id, { points: 100 })
    await setting('yuan_point_rate', null, async () => {
      expect((await preview(POINTS, m.token, { specs_field: `${spec['pts-01']},1` })).data.max_pay_point).toBe(0)
    })
  })

  it('needs a signed-in member', async () => {
    // Without a token the code is -1, distinct from the 0 of a refused purchase.
    expect((await s.get(MALL)).code).toBe(-1)
  })
})
